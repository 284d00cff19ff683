// Every request of the data layer to the document database goes out through here, in a lane: the
// reader's own ('screen': a screen's list, the cards on and near the screen, every tap), the
// rewrites of an author's own posts ('rewrite'), the background fills of the cards at the head of a
// list ('unpaced') and the other background fills ('paced'). A screen with background work orders
// the lanes with `orderRequestsByLane` (lanes.ts); until then every request goes out at once.
//
// An operation runs its requests one after another, so the lane cannot ride along on the call: it
// is read when each request is made. A caller sets it around a call with `inLane`, and an operation
// of several requests carries its own over its waits.
import * as sdk from 'firebase/firestore/lite';

export type Lane = 'screen' | 'rewrite' | 'unpaced' | 'paced';
/** A lane, or a question asked at each request: a card may come near the screen while it fills. */
export type LaneOf = Lane | (() => Lane);

/** What orders the requests by lane, once a screen asks for it. */
export interface LaneOrder {
  send<T>(lane: Lane, request: () => Promise<T>): Promise<T>;
  /** Runs a background operation of several requests when its turn comes. */
  inTurn<T>(op: () => Promise<T>): Promise<T>;
}

let order: LaneOrder | undefined;
let ambient: LaneOf = 'screen';

export function useLaneOrder(laneOrder: LaneOrder): void {
  order = laneOrder;
}

/** Runs `call` with the requests it makes before its first wait in `lane` (none: the reader's). */
export function inLane<T>(lane: LaneOf | undefined, call: () => T): T {
  const outer = ambient;
  ambient = lane ?? 'screen';
  try {
    return call();
  } finally {
    ambient = outer;
  }
}

/** The lane the running call was given, to carry over an operation's later requests. */
export const callerLane = (): LaneOf => ambient;

export const inTurn = <T>(op: () => Promise<T>): Promise<T> => (order ? order.inTurn(op) : op());

function scheduled<T>(request: () => Promise<T>): Promise<T> {
  // Asked now: a card that came near the screen since its fill started reads in the reader's lane.
  const lane = typeof ambient === 'function' ? ambient() : ambient;
  return order ? order.send(lane, request) : request();
}

function through<F extends (...args: never[]) => Promise<unknown>>(request: F): F {
  return ((...args: Parameters<F>) => scheduled(() => request(...args))) as F;
}

// The SDK's requests, each through the lanes.
export const getDoc = through(sdk.getDoc);
export const getDocs = through(sdk.getDocs);
export const addDoc = through(sdk.addDoc);
export const setDoc = through(sdk.setDoc);
export const updateDoc = through(sdk.updateDoc);
export const deleteDoc = through(sdk.deleteDoc);
