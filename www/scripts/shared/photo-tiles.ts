// The photo picker and its tile list: what the tiles show is exactly what a save will upload or keep.
//
// Kept photos (addresses already stored) always come first, then the newly chosen files, each in the
// order it arrived. New files are previewed through object URLs, which are released as soon as their
// tile goes away and when the page is hidden, so previews never pile up in memory.
import { h, icon } from './dom';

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
}

interface ChosenEntry {
  kind: 'chosen';
  file: File;
  previewUrl: string;
  img: HTMLImageElement;
  tile: HTMLElement;
}

type Entry = KeptEntry | ChosenEntry;

function buildTile(
  src: string,
  label: string,
  onRemove: () => void,
): { tile: HTMLElement; img: HTMLImageElement } {
  const img = h('img', { className: 'preview-img', attrs: { alt: label, decoding: 'async' } });
  img.src = src;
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
  return { tile: h('div', { className: 'preview-tile' }, img, remove), img };
}

export function createPhotoTiles(container: HTMLElement, options: PhotoTilesOptions = {}): PhotoTiles {
  let entries: Entry[] = [];

  function render(): void {
    container.replaceChildren(...entries.map((e) => e.tile));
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
      const { tile, img } = buildTile(previewUrl, file.name || 'Chosen photo', () => removeChosen(entry));
      const entry: ChosenEntry = { kind: 'chosen', file, previewUrl, img, tile };
      entries.push(entry);
    }
    render();
  }

  function setKept(urls: string[]): void {
    const kept: KeptEntry[] = urls.map((url) => ({
      kind: 'kept',
      url,
      tile: buildTile(url, 'Post photo', () => removeKept(url)).tile,
    }));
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

  return {
    addFiles,
    setKept,
    keptUrls: () => entries.flatMap((e) => (e.kind === 'kept' ? [e.url] : [])),
    chosenFiles: () => entries.flatMap((e) => (e.kind === 'chosen' ? [e.file] : [])),
    releaseAll,
  };
}
