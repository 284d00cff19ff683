// The post's photo grid and the full-screen view of one photo.
import { byId, h } from '../shared/dom';
import { holdFocus, type FocusHold } from '../shared/focus-hold';
import { photoAddresses } from '../shared/post-photos';
import { actAsButton } from '../shared/tappable';

const maxPhotoHeight = 350;

let view: HTMLElement;
let viewImg: HTMLImageElement;
let focus: FocusHold | undefined;

export function initPhotoView(): void {
  view = byId('photo-view');
  viewImg = byId<HTMLImageElement>('photo-view-img');
  byId('photo-view-close').addEventListener('click', closePhotoView);
}

function openPhotoView(src: string): void {
  viewImg.src = src;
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
  for (const src of photos) createElements(src, grid);
}

function createElements(src: string, grid: HTMLElement): void {
  const img = h('img', { className: 'post-img', attrs: { alt: 'Post photo' } });
  img.addEventListener('load', () => {
    if (img.getBoundingClientRect().height > maxPhotoHeight) img.style.height = `${maxPhotoHeight}px`;
  });
  img.addEventListener('click', () => openPhotoView(src));
  actAsButton(img, 'View photo');
  img.src = src;
  grid.append(img);
}
