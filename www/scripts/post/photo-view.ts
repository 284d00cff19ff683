// The post's photo grid and the full-screen view of one photo.
import { byId, h } from '../shared/dom';
import { holdFocus, type FocusHold } from '../shared/focus-hold';
import { photoAddresses } from '../shared/post-photos';
import { actAsButton } from '../shared/tappable';
import { showPhoto, type PhotoSize } from '../shared/photo';

const maxPhotoHeight = 350;

let view: HTMLElement;
let viewImg: HTMLImageElement;
let focus: FocusHold | undefined;

export function initPhotoView(): void {
  view = byId('photo-view');
  viewImg = byId<HTMLImageElement>('photo-view-img');
  byId('photo-view-close').addEventListener('click', closePhotoView);
}

// The view fills the screen; the grid shares the page column (at most 520 px, 16 px padding)
// two to a row with a 6 px gap, or gives a single photo all of it.
const SCREEN: PhotoSize = { width: 520, sizes: '100vw' };
const gridSize = (single: boolean): PhotoSize =>
  single
    ? { width: 488, square: true, sizes: 'calc(min(100vw, 520px) - 32px)' }
    : { width: 241, square: true, sizes: 'calc((min(100vw, 520px) - 38px) / 2)' };
// Photos past the first row load only when scrolled near.
const EAGER_PHOTOS = 2;

function openPhotoView(src: string): void {
  showPhoto(viewImg, src, SCREEN);
  view.classList.replace('less', 'full');
  focus = holdFocus(view, closePhotoView);
}

function closePhotoView(): void {
  view.classList.replace('full', 'less');
  focus?.release();
  focus = undefined;
}

/** Lays out the photos in stored order: one column for a single photo, two for more. */
export function drawPhotos(imgs: unknown): void {
  const photos = photoAddresses(imgs);
  const grid = byId('photo-grid');
  grid.classList.toggle('single', photos.length === 1);
  photos.forEach((src, i) => createElements(src, grid, gridSize(photos.length === 1), i >= EAGER_PHOTOS));
}

function createElements(src: string, grid: HTMLElement, size: PhotoSize, lazy: boolean): void {
  const img = h('img', {
    className: 'post-img',
    attrs: { alt: 'Post photo', decoding: 'async', ...(lazy ? { loading: 'lazy' } : {}) },
  });
  img.addEventListener('load', () => {
    if (img.getBoundingClientRect().height > maxPhotoHeight) img.style.height = `${maxPhotoHeight}px`;
  });
  img.addEventListener('click', () => openPhotoView(src));
  actAsButton(img, 'View photo');
  showPhoto(img, src, size);
  grid.append(img);
}
