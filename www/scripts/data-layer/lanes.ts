// The order of the document requests by lane: the reader's own go out at once; the background ones
// (the rewrites of the author's posts, then the fills at the head of a list, then the other fills)
// only while two of a browser's connections to one host stay free after them, so a request the
// reader waits for never queues behind background work for more than a moment. The last lane goes
// as fast as the others for the screen's first seconds only, then at a steady pace, and never while
// the page is hidden: an open screen left alone costs the backend the same whatever the size of the
// site.
import { useLaneOrder, type Lane, type LaneOrder } from './requests';
import { nodeEnv, positive } from './settings';

/** A browser's connections to one host: the document requests that can be in flight at once. */
export const requestsAtOnce = (): number =>
  positive(import.meta.env ? import.meta.env.VITE_REQUESTS_AT_ONCE : nodeEnv().VITE_REQUESTS_AT_ONCE, 6);
/** Requests a second of the paced lane. */
export const pacedRequestsPerSecond = (): number =>
  positive(
    import.meta.env
      ? import.meta.env.VITE_PACED_REQUESTS_PER_SECOND
      : nodeEnv().VITE_PACED_REQUESTS_PER_SECOND,
    8,
  );
/** Seconds from the start of the screen during which the paced lane is not held to its pace. */
export const unpacedSeconds = (): number =>
  positive(import.meta.env ? import.meta.env.VITE_UNPACED_SECONDS : nodeEnv().VITE_UNPACED_SECONDS, 30);

/** Connections a background request leaves free, for the next requests the reader waits for. */
const KEPT_FREE = 2;
const BACKGROUND: Lane[] = ['rewrite', 'unpaced', 'paced'];

type Start = () => void;

/** Background requests waiting, by lane, most wanted first. */
const queues: Start[][] = [[], [], []];
let inFlight = 0;
let nextPacedAt = 0;
let pacingFrom = 0;
let wakeTimer: ReturnType<typeof setTimeout> | undefined;

const backgroundAtOnce = (): number => Math.max(1, requestsAtOnce() - KEPT_FREE);
const hidden = (): boolean => typeof document !== 'undefined' && document.visibilityState === 'hidden';

/** The next background request allowed to go now: the paced lane's a pace apart and not while hidden. */
function takeNext(): Start | undefined {
  const [rewrites, unpaced, paced] = queues;
  if (rewrites.length + unpaced.length > 0) return (rewrites.length > 0 ? rewrites : unpaced).shift();
  if (paced.length === 0 || hidden()) return undefined;
  if (Date.now() < pacingFrom) return paced.shift();
  const wait = nextPacedAt - Date.now();
  if (wait > 0) {
    wakeTimer ??= setTimeout(() => {
      wakeTimer = undefined;
      pump();
    }, wait);
    return undefined;
  }
  nextPacedAt = Date.now() + 1000 / pacedRequestsPerSecond();
  return paced.shift();
}

function pump(): void {
  for (let next; inFlight < backgroundAtOnce() && (next = takeNext());) next();
}

function send<T>(lane: Lane, request: () => Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const start: Start = () => {
      inFlight++;
      request()
        .then(resolve, reject)
        .finally(() => {
          inFlight--;
          pump();
        });
    };
    if (lane === 'screen') start();
    else {
      queues[BACKGROUND.indexOf(lane)].push(start);
      pump();
    }
  });
}

/** Operations waiting for a turn, oldest first from `turnHead`. */
const turnQueue: Array<() => void> = [];
let turnHead = 0;
let turnsTaken = 0;

/**
 * Background operations of several requests run a few at a time, in the order they came, so each
 * finishes soon after it starts rather than all of them at the very end.
 */
async function inTurn<T>(op: () => Promise<T>): Promise<T> {
  if (turnsTaken < backgroundAtOnce()) turnsTaken++;
  else await new Promise<void>((resolve) => turnQueue.push(resolve));
  try {
    return await op();
  } finally {
    // The turn passes straight to the next operation waiting, if any.
    const next = turnQueue[turnHead++];
    if (turnHead >= turnQueue.length) turnQueue.length = turnHead = 0;
    if (next) next();
    else turnsTaken--;
  }
}

/** The order itself, for a page that asks for it. */
export const laneOrder: LaneOrder = { send, inTurn };

/** From now on this page's document requests go out in the order of their lanes. */
export function orderRequestsByLane(): void {
  pacingFrom = Date.now() + unpacedSeconds() * 1000;
  if (typeof document !== 'undefined') document.addEventListener('visibilitychange', pump);
  useLaneOrder(laneOrder);
}
