// The order cards fill in. Cards on the screen come first and nothing else starts until they are
// done, so a card scrolled to goes ahead of all the rest; then the cards within a screen of the
// viewport, nearest first; then the others in list order, a few at a time. The cards on the screen
// start together; every other card starts in a task of its own, so taps and scrolling get the main
// thread between cards.
//
// Nearness is watched per group of cards (a block of the feed's list), by one observer: watching
// every card of a long list would cost each frame the browser draws in proportion to the list. A
// group may also wait to be made: its cards are built only once it comes near the screen, or once
// the fills in list order reach it, so the frames nobody has come near cost no more than a box.

type Fill = () => Promise<void>;

interface Waiting {
  el: HTMLElement;
  /** The element watched for the card's nearness: its group, or the card itself. */
  group: Element;
  fill: Fill;
}

/** A group whose cards are built, and queued, once it comes near or the fills in order reach it. */
interface Unbuilt {
  group: Element;
  build: () => void;
}

type Tier = 'shown' | 'near' | 'far';

/**
 * Cards filling at once, by why they started. The background fills stay fewer than a browser's
 * connections to one host (six), so a card scrolled to finds one free for its reads.
 */
const AT_ONCE: Record<Tier, number> = { shown: 6, near: 6, far: 4 };
/** How far around the viewport a card counts as near: a screen above and a screen below. */
const NEAR_MARGIN = '100% 0px 100% 0px';
/** Without a first sighting (a hidden tab lays nothing out) the cards start anyway after this. */
const FIRST_SIGHTING_WAIT_MS = 200;

/** Cards and unbuilt groups in list order; the entries before `nextInOrder` are done with. */
const inOrder: Array<Waiting | Unbuilt> = [];
const waiting = new Map<Element, Waiting>();
const unbuilt = new Map<Element, Unbuilt>();
/** Unbuilt groups that came within a screen of the viewport, to build in the next tasks. */
const nearUnbuilt = new Set<Element>();
/** The cards still waiting in each watched group. */
const groups = new Map<Element, Set<Waiting>>();
/** The watched groups within a screen of the viewport. */
const nearGroups = new Set<Element>();
const nearWaiting = new Set<Waiting>();
const running: Record<Tier, number> = { shown: 0, near: 0, far: 0 };
/** Where to look for the first card still waiting in list order. */
let nextInOrder = 0;
/** Done entries dropped from the front of `inOrder` at a time, so a long list's do not pile up. */
const DROP_DONE_AT = 1024;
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
      // Its cards join the near ones as they are queued: at once for a group on the screen, and
      // in a later task for one a screen away, so the cards in view are not kept waiting for it.
      if (entry.isIntersecting && unbuilt.has(entry.target)) {
        const r = entry.boundingClientRect;
        if (r.bottom > 0 && r.top < innerHeight) build(entry.target);
        else nearUnbuilt.add(entry.target);
      }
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

// A jump down the list (a fling, a drag of the scroll bar) is told by the observer only after the
// frame it lands on is drawn; the groups under the screen are built as the page scrolls, so that
// frame draws their cards instead of empty boxes, and the cards on it start filling at once.
const UNDER_SCREEN = [0.25, 0.5, 0.9];
addEventListener(
  'scroll',
  () => {
    if (unbuilt.size === 0) return;
    let built = false;
    for (const share of UNDER_SCREEN) {
      for (
        let el = document.elementFromPoint(innerWidth / 2, innerHeight * share);
        el;
        el = el.parentElement
      ) {
        if (!unbuilt.has(el)) continue;
        nearGroups.add(el);
        build(el);
        built = true;
        break;
      }
    }
    // Their reads go out now, while the browser draws the frame, not after it.
    if (built && sighted) pump();
  },
  { passive: true },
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

/**
 * Builds an unbuilt group now: its cards are queued in its place in the list order. Building
 * happens once; a group built already, or never queued as unbuilt, is left as it is.
 */
export function buildGroup(group: Element): void {
  if (unbuilt.has(group)) build(group);
}

function build(group: Element): void {
  const entry = unbuilt.get(group);
  if (!entry) return;
  unbuilt.delete(group);
  const from = inOrder.length;
  entry.build();
  const cards = inOrder.splice(from);
  const at = inOrder.indexOf(entry, nextInOrder);
  if (at < 0) inOrder.push(...cards);
  else inOrder.splice(at, 1, ...cards);
  forgetIfEmpty(group);
}

function firstInOrder(): Waiting | undefined {
  for (;;) {
    const entry = inOrder[nextInOrder] as Waiting | Unbuilt | undefined;
    if (!entry) return undefined;
    if ('build' in entry) {
      // Reached in order: its cards take its place, and the first of them is looked at next.
      if (unbuilt.has(entry.group)) build(entry.group);
      else nextInOrder++;
    } else if (waiting.has(entry.el)) {
      return entry;
    } else {
      nextInOrder++;
    }
    if (nextInOrder >= DROP_DONE_AT) {
      inOrder.splice(0, nextInOrder);
      nextInOrder = 0;
    }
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
  groups.get(card.group)?.delete(card);
  forgetIfEmpty(card.group);
}

/** Stops watching a group once it has neither cards waiting nor cards still to build. */
function forgetIfEmpty(group: Element): void {
  if (groups.get(group)?.size !== 0 || unbuilt.has(group)) return;
  groups.delete(group);
  nearGroups.delete(group);
  nearWatcher.unobserve(group);
}

function start(card: Waiting, tier: Tier): void {
  forget(card);
  running[tier]++;
  void card.fill().finally(() => {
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
  } else {
    const [group] = nearUnbuilt;
    if (group) {
      nearUnbuilt.delete(group);
      if (nearGroups.has(group)) build(group);
      queuePump();
    }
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

/** The set of a group's waiting cards, watching the group from its first card or first build. */
function membersOf(group: Element): Set<Waiting> {
  let members = groups.get(group);
  if (!members) {
    groups.set(group, (members = new Set()));
    nearWatcher.observe(group);
  }
  return members;
}

function startSightingTimer(): void {
  firstSightingTimer ??= setTimeout(() => {
    sighted = true;
    queuePump();
  }, FIRST_SIGHTING_WAIT_MS);
}

/**
 * Queues a card's fill; it runs once its turn comes, whether or not the card is ever scrolled to.
 * `group`, an element holding the card, is watched for its nearness instead of the card itself.
 */
export function queueFill(el: HTMLElement, fill: Fill, group: Element = el): void {
  const card: Waiting = { el, group, fill };
  inOrder.push(card);
  waiting.set(el, card);
  membersOf(group).add(card);
  if (nearGroups.has(group)) nearWaiting.add(card);
  startSightingTimer();
  queuePump();
}

/**
 * Queues a group whose cards are not built yet: `build` makes them (queueing each card's fill with
 * this group) once the group comes within a screen of the viewport, once the fills in list order
 * reach it, or when `buildGroup` asks for it.
 */
export function queueUnbuilt(group: Element, build: () => void): void {
  const entry: Unbuilt = { group, build };
  inOrder.push(entry);
  unbuilt.set(group, entry);
  membersOf(group);
  startSightingTimer();
  queuePump();
}
