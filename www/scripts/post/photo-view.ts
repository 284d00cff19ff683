// The post's photo grid and the full-screen photo view, which walks through every photo of the
// post: a clear horizontal swipe or an arrow key shows the next or the previous one. Taps on the
// photo or around it do nothing; only the close control closes.
import { byId, h } from '../shared/dom';
import { holdFocus, type FocusHold } from '../shared/focus-hold';
import { photoAddresses } from '../shared/post-photos';
import { actAsButton } from '../shared/tappable';
import { showPhoto, type PhotoSize } from '../shared/photo';

const maxPhotoHeight = 350;

/** A swipe moves at least this far sideways, and clearly more sideways than up or down. */
const swipeMinPx = 50;
const swipeSlope = 1.5;

let view: HTMLElement;
let viewImg: HTMLImageElement;
let counter: HTMLElement;
let focus: FocusHold | undefined;
let photos: string[] = [];
let shown = 0;
let touchStart: { x: number; y: number } | undefined;

export function initPhotoView(): void {
  view = byId('photo-view');
  viewImg = byId<HTMLImageElement>('photo-view-img');
  counter = byId('photo-view-counter');
  byId('photo-view-close').addEventListener('click', closePhotoView);
  view.addEventListener('touchstart', (event) => {
    const touch = event.touches[0];
    touchStart = event.touches.length === 1 && touch ? { x: touch.clientX, y: touch.clientY } : undefined;
  });
  view.addEventListener('touchend', (event) => {
    const touch = event.changedTouches[0];
    const start = touchStart;
    touchStart = undefined;
    if (!start || !touch || event.touches.length > 0) return;
    const dx = touch.clientX - start.x;
    const dy = touch.clientY - start.y;
    if (Math.abs(dx) >= swipeMinPx && Math.abs(dx) > swipeSlope * Math.abs(dy)) step(dx < 0 ? 1 : -1);
  });
  view.addEventListener('touchcancel', () => (touchStart = undefined));
}

function onKey(event: KeyboardEvent): void {
  if (event.key === 'ArrowRight' || event.key === 'ArrowLeft') {
    event.preventDefault();
    step(event.key === 'ArrowRight' ? 1 : -1);
  }
}

/** The next (1) or previous (-1) photo; at either end the view stays on the photo it shows. */
function step(by: 1 | -1): void {
  if (!view.classList.contains('full')) return;
  const next = shown + by;
  if (next < 0 || next >= photos.length) return;
  showInView(next);
}

function showInView(index: number): void {
  shown = index;
  showPhoto(viewImg, photos[index], SCREEN);
  counter.textContent = `${index + 1} / ${photos.length}`;
  counter.hidden = photos.length < 2;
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

function openPhotoView(index: number): void {
  showInView(index);
  view.classList.replace('less', 'full');
  focus = holdFocus(view, closePhotoView);
  document.addEventListener('keydown', onKey);
}

function closePhotoView(): void {
  view.classList.replace('full', 'less');
  document.removeEventListener('keydown', onKey);
  focus?.release();
  focus = undefined;
}

/** Lays out the photos in stored order: one column for a single photo, two for more. */
export function drawPhotos(imgs: unknown): void {
  photos = photoAddresses(imgs);
  const grid = byId('photo-grid');
  grid.classList.toggle('single', photos.length === 1);
  photos.forEach((src, i) => createElements(src, grid, gridSize(photos.length === 1), i >= EAGER_PHOTOS, i));
}

function createElements(src: string, grid: HTMLElement, size: PhotoSize, lazy: boolean, index: number): void {
  const img = h('img', {
    className: 'post-img',
    attrs: { alt: 'Post photo', decoding: 'async', ...(lazy ? { loading: 'lazy' } : {}) },
  });
  img.addEventListener('load', () => {
    if (img.getBoundingClientRect().height > maxPhotoHeight) img.style.height = `${maxPhotoHeight}px`;
  });
  img.addEventListener('click', () => openPhotoView(index));
  actAsButton(img, 'View photo');
  showPhoto(img, src, size);
  grid.append(img);
}
