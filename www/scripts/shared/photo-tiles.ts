// The photo picker and its tile list: what the tiles show is exactly what a save will upload or keep.
//
// Kept photos (addresses already stored) always come first, then the newly chosen files, each in the
// order it arrived. New files are previewed through object URLs, which are released as soon as their
// tile goes away and when the page is hidden, so previews never pile up in memory.
import type { UploadRefusal } from '../firebase-config';
import { h, icon } from './dom';
import { showPhoto, type PhotoSize } from './photo';

// Tiles share the page column (at most 520 px, 16 px padding) three to a row with 8 px gaps.
const TILE_SIZE: PhotoSize = { width: 158, square: true, sizes: 'calc((min(100vw, 520px) - 48px) / 3)' };

export interface PhotoTiles {
  /** Adds (or, in replace mode, swaps in) newly chosen files after everything already shown. */
  addFiles(files: Iterable<File>): void;
  /** Shows stored addresses as kept photos, before any chosen file. */
  setKept(urls: string[]): void;
  /** The kept addresses still shown, in order. */
  keptUrls(): string[];
  /** The chosen files still shown, in order: what an upload should send. */
  chosenFiles(): File[];
  /** Releases every preview. */
  releaseAll(): void;
  /** While locked (a save runs) no photo can be added or taken out. */
  lock(locked: boolean): void;
  /** How much of the chosen file at `index` (of `chosenFiles()`) has been sent, 0 to 1. */
  showProgress(index: number, fraction: number): void;
  /** Marks the chosen file that the image host refused, saying why. */
  showRefusal(refusal: UploadRefusal): void;
  /** Takes every progress bar and refusal off the tiles. */
  clearStatus(): void;
}

export interface PhotoTilesOptions {
  /** The hidden file field; each change is one pick. */
  input?: HTMLInputElement;
  /** The visible button that opens the picker. */
  button?: HTMLElement;
  /** 'add' (default): a pick joins the chosen files. 'replace': a pick takes the place of earlier ones. */
  mode?: 'add' | 'replace';
  /** Runs after every change of the tiles. */
  onChange?: () => void;
}

interface KeptEntry {
  kind: 'kept';
  url: string;
  tile: HTMLElement;
  remove: HTMLButtonElement;
}

interface ChosenEntry {
  kind: 'chosen';
  file: File;
  previewUrl: string;
  img: HTMLImageElement;
  tile: HTMLElement;
  remove: HTMLButtonElement;
  status: HTMLElement;
}

type Entry = KeptEntry | ChosenEntry;

const MB = 1024 * 1024;

/** What a refused tile says: why, with the limit when the host named one. */
export function refusalText(refusal: UploadRefusal): string {
  if (refusal.reason === 'not-an-image') return 'Not sent: not an image';
  if (refusal.reason === 'too-large') {
    const limit = refusal.limitBytes && `${Number((refusal.limitBytes / MB).toFixed(1))} MB`;
    return limit ? `Not sent: larger than ${limit}` : 'Not sent: too large';
  }
  return 'Not sent: refused by the image host';
}

function buildTile(
  src: string,
  label: string,
  onRemove: () => void,
  stored = false,
): { tile: HTMLElement; img: HTMLImageElement; remove: HTMLButtonElement; status: HTMLElement } {
  const img = h('img', { className: 'preview-img', attrs: { alt: label, decoding: 'async' } });
  if (stored) showPhoto(img, src, TILE_SIZE);
  else img.src = src;
  const status = h('div', { className: 'tile-status', attrs: { 'aria-live': 'polite' } });
  status.hidden = true;
  const remove = h(
    'button',
    { className: 'remove-photo-btn', attrs: { type: 'button', 'aria-label': 'Remove photo' } },
    icon('fa-solid fa-xmark'),
  );
  remove.addEventListener('click', (event) => {
    // The tile is going away; a screen-wide tap handler must not see a detached target.
    event.stopPropagation();
    onRemove();
  });
  return { tile: h('div', { className: 'preview-tile' }, img, status, remove), img, remove, status };
}

export function createPhotoTiles(container: HTMLElement, options: PhotoTilesOptions = {}): PhotoTiles {
  let entries: Entry[] = [];
  let locked = false;

  function render(): void {
    container.replaceChildren(...entries.map((e) => e.tile));
    // Tiles made while locked take the lock too.
    for (const e of entries) e.remove.disabled = locked;
    container.classList.toggle('has-photos', entries.length > 0);
    options.onChange?.();
  }

  function release(entry: Entry): void {
    if (entry.kind === 'chosen' && entry.previewUrl) {
      URL.revokeObjectURL(entry.previewUrl);
      entry.previewUrl = '';
    }
  }

  function removeChosen(entry: ChosenEntry): void {
    release(entry);
    entries = entries.filter((e) => e !== entry);
    render();
  }

  function removeKept(url: string): void {
    // Every copy of the address goes: a kept list names each address for what it is.
    entries = entries.filter((e) => !(e.kind === 'kept' && e.url === url));
    render();
  }

  function addFiles(files: Iterable<File>): void {
    const picked = Array.from(files);
    if (picked.length === 0) return;
    if (options.mode === 'replace') {
      for (const e of entries) release(e);
      entries = entries.filter((e) => e.kind === 'kept');
    }
    for (const file of picked) {
      const previewUrl = URL.createObjectURL(file);
      const built = buildTile(previewUrl, file.name || 'Chosen photo', () => removeChosen(entry));
      const entry: ChosenEntry = { kind: 'chosen', file, previewUrl, ...built };
      entries.push(entry);
    }
    render();
  }

  function setKept(urls: string[]): void {
    const kept: KeptEntry[] = urls.map((url) => {
      const { tile, remove } = buildTile(url, 'Post photo', () => removeKept(url), true);
      return { kind: 'kept', url, tile, remove };
    });
    entries = [...kept, ...entries.filter((e) => e.kind === 'chosen')];
    render();
  }

  function releaseAll(): void {
    for (const e of entries) release(e);
  }

  if (options.input) {
    const input = options.input;
    input.addEventListener('change', () => {
      addFiles(input.files ?? []);
      // Cleared so that picking the same file again is still a change.
      input.value = '';
    });
    options.button?.addEventListener('click', () => input.click());
  }

  window.addEventListener('pagehide', releaseAll);
  // A page brought back from the back-forward cache needs its previews again.
  window.addEventListener('pageshow', (event) => {
    if (!event.persisted) return;
    for (const e of entries) {
      if (e.kind === 'chosen' && !e.previewUrl) {
        e.previewUrl = URL.createObjectURL(e.file);
        e.img.src = e.previewUrl;
      }
    }
  });

  const chosen = (): ChosenEntry[] => entries.filter((e): e is ChosenEntry => e.kind === 'chosen');

  function lock(on: boolean): void {
    locked = on;
    for (const e of entries) e.remove.disabled = on;
    if (options.input) options.input.disabled = on;
    if (options.button instanceof HTMLButtonElement) options.button.disabled = on;
  }

  function setStatus(entry: ChosenEntry | undefined, content: Node[], className: string): void {
    if (!entry) return;
    entry.status.className = `tile-status ${className}`;
    entry.status.replaceChildren(...content);
    entry.status.hidden = content.length === 0;
    entry.tile.classList.toggle('refused', className === 'refused');
  }

  function showProgress(index: number, fraction: number): void {
    const percent = Math.round(Math.min(1, Math.max(0, fraction)) * 100);
    const bar = h('span', { className: 'tile-progress-bar' });
    bar.style.width = `${percent}%`;
    const track = h(
      'span',
      {
        className: 'tile-progress',
        attrs: {
          role: 'progressbar',
          'aria-valuemin': '0',
          'aria-valuemax': '100',
          'aria-valuenow': String(percent),
        },
      },
      bar,
    );
    setStatus(
      chosen()[index],
      [track, h('span', { className: 'tile-progress-text', text: `${percent}%` })],
      'sending',
    );
  }

  function showRefusal(refusal: UploadRefusal): void {
    setStatus(chosen()[refusal.index], [h('span', { text: refusalText(refusal) })], 'refused');
  }

  function clearStatus(): void {
    for (const e of chosen()) setStatus(e, [], '');
  }

  return {
    addFiles,
    setKept,
    lock,
    showProgress,
    showRefusal,
    clearStatus,
    keptUrls: () => entries.flatMap((e) => (e.kind === 'kept' ? [e.url] : [])),
    chosenFiles: () => entries.flatMap((e) => (e.kind === 'chosen' ? [e.file] : [])),
    releaseAll,
  };
}
