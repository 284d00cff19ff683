// The heart-and-count control of posts, comments and replies.
import { nameWithCount } from './accessible-names';
import { icon } from './dom';
import { logFailure } from './failures';

/** Set while a like or unlike is being saved; taps meanwhile are dropped. Several controls may share one. */
export interface LikeGuard {
  saving: boolean;
}

export function createLikeGuard(): LikeGuard {
  return { saving: false };
}

export interface LikeState {
  liked: boolean;
  count: number;
}

/** Liked: solid heart and the count. Not liked: outline heart and the count, blank at 0. */
export function drawLikeFace(button: HTMLElement, state: LikeState): void {
  const count = document.createElement('span');
  count.className = 'like-count';
  count.textContent = state.liked || state.count !== 0 ? String(state.count) : '';
  button.replaceChildren(icon(state.liked ? 'fa-solid fa-heart' : 'fa-regular fa-heart'), count);
  button.classList.toggle('liked', state.liked);
  button.setAttribute('aria-pressed', String(state.liked));
  button.setAttribute(
    'aria-label',
    nameWithCount(state.liked ? 'Unlike' : 'Like', state.count, 'like', 'likes'),
  );
}

export interface LikeControlOptions {
  guard: LikeGuard;
  add: () => Promise<unknown>;
  remove: () => Promise<unknown>;
}

/**
 * Draws the face and starts taking taps. A tap shows the new face at once, then saves; a failed save
 * puts back the face from before the tap. The count lives here and is never read again.
 */
export function attachLikeControl(
  button: HTMLElement,
  initial: LikeState,
  options: LikeControlOptions,
): LikeState {
  const state: LikeState = { ...initial };
  drawLikeFace(button, state);
  button.addEventListener('click', () => {
    if (options.guard.saving) return;
    const before: LikeState = { ...state };
    const after: LikeState = { liked: !before.liked, count: before.count + (before.liked ? -1 : 1) };
    drawLikeFace(button, after);
    options.guard.saving = true;
    (before.liked ? options.remove() : options.add()).then(
      () => {
        Object.assign(state, after);
        options.guard.saving = false;
      },
      (error: unknown) => {
        logFailure(error);
        drawLikeFace(button, before);
        options.guard.saving = false;
      },
    );
  });
  return state;
}

type Shards = Array<Record<string, unknown>>;

/** Whether `uid` stands in any of the shards' lists. */
export function isLikedBy(shards: Shards, field: string, uid: string): boolean {
  return shards.some((shard) => Array.isArray(shard[field]) && (shard[field] as unknown[]).includes(uid));
}

/** The number of likers in a list of shards. */
export function likersIn(shards: Shards, field: string): number {
  return shards.reduce(
    (sum, shard) => sum + (Array.isArray(shard[field]) ? (shard[field] as unknown[]).length : 0),
    0,
  );
}

/** The like status from shards already read: the count is summed from them, not read again. */
export function likeStateOf(shards: Shards, field: string, uid: string): LikeState {
  return { liked: isLikedBy(shards, field, uid), count: likersIn(shards, field) };
}

/** The like status from two reads, one after the other: the shards, then the total of likers. */
export async function readLikeState(
  field: string,
  uid: string,
  reads: { shards: () => Promise<Shards>; total: () => Promise<number> },
): Promise<LikeState> {
  const shards = await reads.shards();
  const count = await reads.total();
  return { liked: isLikedBy(shards, field, uid), count };
}
