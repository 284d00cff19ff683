// Renditions made ahead, right after an upload is answered: those the app's screens ask for on a
// phone (390 CSS pixels wide, at 2x), so that the first viewer finds them ready. They render at
// background priority, behind every rendition a viewer waits for, and only while the cache has
// room for them without evicting anything.
import { dropBackground } from './render-queue.ts';
import { rendition, type Renditions, type Source } from './renditions.ts';

export const READY_TRANSFORMATIONS = [
  // The feed card of a post with one photo: a square as wide as the card.
  'c_fill,w_768,h_768,q_auto,f_auto',
  // The post screen's photo view, the whole photo across the screen.
  'c_limit,w_1024,q_auto,f_auto',
  // A profile picture where posts, comments and the menu show it (44 and 52 CSS pixels).
  'c_fill,w_128,h_128,q_auto,f_auto',
];

// What the common browsers list for pictures: all of them take AVIF now.
const BROWSER_ACCEPT = 'image/avif,image/webp,image/apng,image/*,*/*;q=0.8';
// Sizes unknown before they are rendered are guessed at this much, until the cache has entries.
const GUESSED_BYTES = 64 * 1024;

/** Whether the cache can take `count` more renditions without evicting any. */
function hasRoom(r: Renditions, count: number): boolean {
  const { entries, totalBytes, maxBytes } = r.cache;
  const each = entries.size > 0 ? Math.max(GUESSED_BYTES, totalBytes / entries.size) : GUESSED_BYTES;
  return totalBytes + each * count <= maxBytes;
}

// Per set of renditions: the photos whose renditions are being made ahead, and whether the
// server is closing (then none are started).
const underway = new WeakMap<Renditions, { closed: boolean; photos: Set<Promise<unknown>> }>();

const stateOf = (r: Renditions) => {
  let state = underway.get(r);
  if (!state) underway.set(r, (state = { closed: false, photos: new Set() }));
  return state;
};

/**
 * Starts the background renders of a new photo, on its uploader's (`owner`) account; resolves
 * when they are done or skipped.
 */
export async function prepareRenditions(
  r: Renditions,
  source: Source,
  sourceKey: string,
  owner?: string,
): Promise<void> {
  const state = stateOf(r);
  if (state.closed || source.format === 'heic' || !hasRoom(r, READY_TRANSFORMATIONS.length)) return;
  const made = Promise.all(
    READY_TRANSFORMATIONS.map((t) =>
      // A full background line, or a source that cannot be rendered, just leaves them undone.
      rendition(r, source, sourceKey, t, { accept: BROWSER_ACCEPT, priority: 'background', owner }).catch(
        () => undefined,
      ),
    ),
  );
  state.photos.add(made);
  await made;
  state.photos.delete(made);
}

/** For closing: starts no more, drops those still waiting, and waits for those under way. */
export async function stopMakingAhead(r: Renditions): Promise<void> {
  const state = stateOf(r);
  state.closed = true;
  dropBackground(r.queue);
  await Promise.all(state.photos);
}
