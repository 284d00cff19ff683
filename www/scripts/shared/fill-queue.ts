// The order cards fill in. Cards on the screen come first and nothing else starts until they are
// done, so a card scrolled to goes ahead of all the rest; then the cards within a screen of the
// viewport, nearest first; then the others in list order, a few at a time. The cards on the screen
// start together; every other card starts in a task of its own, so taps and scrolling get the main
// thread between cards.
//
// Nearness is watched per group of cards (a block of the feed's list), by one observer: watching
// every card of a long list would cost each frame the browser draws in proportion to the list.
// A screen may queue its cards as it builds them: once the cards in list order have all started,
// it is asked for more (`supplyFar`).
//
// A fill's reads go out in a lane of the data layer: a card on or near the screen in the reader's
// own, any other in the lane the screen gives for it (`setBackgroundLane`).
import type { LaneOf } from '../firebase-config';

type Fill = (lane: LaneOf | undefined) => Promise<void>;

interface Waiting {
  el: HTMLElement;
  /** The element watched for the card's nearness: its group, or the card itself. */
  group: Element;
  fill: Fill;
}

type Tier = 'shown' | 'near' | 'far';

/**
 * Cards filling at once, by why they started. The background fills stay fewer than a browser's
 * connections to one host (six), so a card scrolled to finds one free for its reads.
 */
const AT_ONCE: Record<Tier, number> = { shown: 6, near: 6, far: 4 };
/** How far around the viewport a card counts as near: a screen above and a screen below. */
export const NEAR_MARGIN = '100% 0px 100% 0px';
/** Without a first sighting (a hidden tab lays nothing out) the cards start anyway after this. */
const FIRST_SIGHTING_WAIT_MS = 200;

const inOrder: Waiting[] = [];
const waiting = new Map<Element, Waiting>();
/** The cards still waiting in each watched group. */
const groups = new Map<Element, Set<Waiting>>();
/** The watched groups within a screen of the viewport. */
const nearGroups = new Set<Element>();
const nearWaiting = new Set<Waiting>();
const running: Record<Tier, number> = { shown: 0, near: 0, far: 0 };
/** Where to look for the first card still waiting in list order. */
let nextInOrder = 0;
/** Entries dropped from the front of `inOrder` at a time, so a long list's do not pile up. */
const DROP_DONE_AT = 1024;
/** Queues more cards when those in list order have all started; false when it has none. */
let farSupply: () => boolean = () => false;
let sighted = false;
let firstSightingTimer: ReturnType<typeof setTimeout> | undefined;
let pumpQueued = false;
/** While above 0 the cards neither on nor near the screen wait: see `holdFarFills`. */
let farHolds = 0;
/** Called once the cards on the screen have all filled. */
let screenWaiters: Array<() => void> = [];

// A message is a task of its own, without the clamping nested timeouts get.
const channel = new MessageChannel();
channel.port1.onmessage = () => {
  pumpQueued = false;
  pump();
};
function queuePump(): void {
  if (pumpQueued || !sighted) return;
  pumpQueued = true;
  channel.port2.postMessage(null);
}

// Which groups of waiting cards are within a screen of the viewport; how near each of their cards
// is, and which is on the screen, is measured when the next card is picked.
const nearWatcher = new IntersectionObserver(
  (entries) => {
    for (const entry of entries) {
      const members = groups.get(entry.target);
      if (!members) continue;
      if (entry.isIntersecting) nearGroups.add(entry.target);
      else nearGroups.delete(entry.target);
      for (const card of members) {
        if (entry.isIntersecting) nearWaiting.add(card);
        else nearWaiting.delete(card);
      }
    }
    sighted = true;
    clearTimeout(firstSightingTimer);
    queuePump();
  },
  { rootMargin: NEAR_MARGIN },
);

function distanceFromView(el: HTMLElement): number {
  const r = el.getBoundingClientRect();
  if (r.bottom < 0) return -r.bottom;
  if (r.top > innerHeight) return r.top - innerHeight;
  return 0;
}

/**
 * The waiting card closest to the screen (0: on it) and its distance in px; a card of a near group
 * that is itself further than a screen away is not near.
 */
function nearest(cards: Set<Waiting>): [Waiting | undefined, number] {
  let best: Waiting | undefined;
  let bestDistance = Infinity;
  for (const card of cards) {
    const d = distanceFromView(card.el);
    if (d < bestDistance && d <= innerHeight) [best, bestDistance] = [card, d];
  }
  return [best, bestDistance];
}

function firstInOrder(): Waiting | undefined {
  for (;;) {
    while (nextInOrder < inOrder.length && !waiting.has(inOrder[nextInOrder].el)) nextInOrder++;
    if (nextInOrder >= DROP_DONE_AT) {
      inOrder.splice(0, nextInOrder);
      nextInOrder = 0;
    }
    if (nextInOrder < inOrder.length) return inOrder[nextInOrder];
    if (!farSupply()) return undefined;
  }
}

/** The card to start now and why, or nothing while the cards already running must come first. */
function pick(): [Waiting, Tier] | undefined {
  const [closest, distance] = nearest(nearWaiting);
  if (closest && distance === 0) return running.shown < AT_ONCE.shown ? [closest, 'shown'] : undefined;
  if (running.shown > 0) return undefined;
  if (closest) return running.near < AT_ONCE.near ? [closest, 'near'] : undefined;
  const card = farHolds === 0 && running.far < AT_ONCE.far ? firstInOrder() : undefined;
  return card && [card, 'far'];
}

function forget(card: Waiting): void {
  waiting.delete(card.el);
  nearWaiting.delete(card);
  const members = groups.get(card.group);
  members?.delete(card);
  if (members?.size !== 0) return;
  groups.delete(card.group);
  nearGroups.delete(card.group);
  nearWatcher.unobserve(card.group);
}

/** The lane of the reads of a card that fills neither on nor near the screen; none: the reader's. */
let backgroundLane: (el: HTMLElement) => LaneOf | undefined = () => undefined;

export function setBackgroundLane(laneOf: (el: HTMLElement) => LaneOf | undefined): void {
  backgroundLane = laneOf;
}

/** Whether the card is on the screen or within a screen of it. */
export const isNear = (el: HTMLElement): boolean => distanceFromView(el) <= innerHeight;

function start(card: Waiting, tier: Tier): void {
  forget(card);
  running[tier]++;
  void card.fill(tier === 'far' ? backgroundLane(card.el) : undefined).finally(() => {
    running[tier]--;
    queuePump();
  });
}

/** Whether every card on the screen has filled: none waits there and none started for it still runs. */
function screenDone(): boolean {
  if (!sighted || running.shown > 0) return false;
  const [closest, distance] = nearest(nearWaiting);
  return !(closest && distance === 0);
}

function settleScreenWaiters(): void {
  if (screenWaiters.length === 0 || !screenDone()) return;
  const done = screenWaiters;
  screenWaiters = [];
  for (const resolve of done) resolve();
}

/** Starts the one card most wanted now and comes back in a later task for the next. */
function pump(): void {
  const next = pick();
  if (next) {
    start(...next);
    // The rest of the cards on the screen go with it.
    if (next[1] === 'shown') for (let more = pick(); more?.[1] === 'shown'; more = pick()) start(...more);
    queuePump();
  }
  settleScreenWaiters();
}

/**
 * Resolves once the cards on the screen have filled, so that work the reader does not see yet can
 * wait for them.
 */
export function screenFilled(): Promise<void> {
  return new Promise((resolve) => {
    screenWaiters.push(resolve);
    settleScreenWaiters();
  });
}

/**
 * Keeps the cards neither on nor near the screen from starting until the returned function is
 * called, so that a screen still placing its list gets the main thread before cards nobody sees.
 */
export function holdFarFills(): () => void {
  farHolds++;
  let held = true;
  return () => {
    if (!held) return;
    held = false;
    farHolds--;
    queuePump();
  };
}

/**
 * Queues a card's fill; it runs once its turn comes, whether or not the card is ever scrolled to.
 * `group`, an element holding the card, is watched for its nearness instead of the card itself.
 */
export function queueFill(el: HTMLElement, fill: Fill, group: Element = el): void {
  const card: Waiting = { el, group, fill };
  inOrder.push(card);
  waiting.set(el, card);
  const members = groups.get(group);
  if (members) {
    members.add(card);
    if (nearGroups.has(group)) nearWaiting.add(card);
  } else {
    groups.set(group, new Set([card]));
    nearWatcher.observe(group);
  }
  firstSightingTimer ??= setTimeout(() => {
    sighted = true;
    queuePump();
  }, FIRST_SIGHTING_WAIT_MS);
  queuePump();
}

/** Asks `supply` for more cards (it queues them and says whether it had any) once all have started. */
export function supplyFar(supply: () => boolean): void {
  farSupply = supply;
  queuePump();
}

/**
 * Counts a group as on the screen before the watch can tell (it comes a frame later), and starts
 * its cards at once: a group just built where the reader scrolled to.
 */
export function showGroup(group: Element): void {
  nearGroups.add(group);
  for (const card of groups.get(group) ?? []) nearWaiting.add(card);
  if (sighted) pump();
}
