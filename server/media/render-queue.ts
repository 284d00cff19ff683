// Image work runs a few jobs at a time. The rest wait in a queue of bounded length: viewers'
// jobs before background ones, each in the order it came. A job that nobody wants any more
// (its signal aborted) leaves the queue without running. A job may name its owner (the client
// it is done for): one owner holds at most all slots but one, so others always get a turn.

export type Priority = 'viewer' | 'background';

type Waiter = { go: () => void; fail: (e: Error) => void; priority: Priority; owner?: string };

export type RenderQueue = {
  parallel: number;
  /** Longest wait of viewers' jobs; background jobs have a bound of their own. */
  maxWaiting: number;
  maxBackground: number;
  running: number;
  viewers: Waiter[];
  background: Waiter[];
  /** Running jobs per owner. */
  held: Map<string, number>;
};

export const PARALLEL_RENDERS = 2;
export const MAX_WAITING_RENDERS = 32;
export const MAX_BACKGROUND_RENDERS = 256;
/** Seconds a client is asked to wait before it tries again when the queue is full. */
export const RETRY_AFTER_SECONDS = 2;

export function createRenderQueue(
  parallel = PARALLEL_RENDERS,
  maxWaiting = MAX_WAITING_RENDERS,
  maxBackground = MAX_BACKGROUND_RENDERS,
): RenderQueue {
  return { parallel, maxWaiting, maxBackground, running: 0, viewers: [], background: [], held: new Map() };
}

/** Refused because too many jobs wait already. */
export const QUEUE_FULL = 'RENDER_QUEUE_FULL';
/** Left the queue because nobody waits for it any more. */
export const CANCELLED = 'RENDER_CANCELLED';

const failure = (code: string, message: string): Error => Object.assign(new Error(message), { code });

export const isQueueFull = (e: unknown): boolean => (e as { code?: string })?.code === QUEUE_FULL;
export const isCancelled = (e: unknown): boolean => (e as { code?: string })?.code === CANCELLED;

const lineOf = (q: RenderQueue, p: Priority): Waiter[] => (p === 'viewer' ? q.viewers : q.background);

function remove(list: Waiter[], w: Waiter): boolean {
  const i = list.indexOf(w);
  if (i < 0) return false;
  list.splice(i, 1);
  return true;
}

/** Whether a job of `owner` may take a slot now: an owner never holds the last one. */
const mayRun = (q: RenderQueue, owner: string | undefined): boolean =>
  owner === undefined || (q.held.get(owner) ?? 0) < Math.max(1, q.parallel - 1);

function hold(q: RenderQueue, owner: string | undefined, by: 1 | -1): void {
  if (owner === undefined) return;
  const n = (q.held.get(owner) ?? 0) + by;
  if (n > 0) q.held.set(owner, n);
  else q.held.delete(owner);
}

/**
 * Gives a finished job's slot straight to the next waiter whose owner may run, so that nobody
 * can take it in between.
 */
function release(q: RenderQueue): void {
  const eligible = (w: Waiter) => mayRun(q, w.owner);
  const line = q.viewers.some(eligible) ? q.viewers : q.background;
  const i = line.findIndex(eligible);
  if (i >= 0) line.splice(i, 1)[0].go();
  else q.running--;
}

/** A job waiting its turn, which may be moved ahead to the viewers' line while it waits. */
export type Turn<T> = { done: Promise<T>; promote: () => void };

/**
 * Runs `work` when a slot is free. Refused with QUEUE_FULL when its line is full, and with
 * CANCELLED when `signal` aborts before it starts.
 */
export function queued<T>(
  q: RenderQueue,
  work: () => Promise<T>,
  priority: Priority = 'viewer',
  signal?: AbortSignal,
  owner?: string,
): Turn<T> {
  let waiter: Waiter | undefined;
  const run = async (): Promise<T> => {
    hold(q, owner, 1);
    try {
      return await work();
    } finally {
      hold(q, owner, -1);
      release(q);
    }
  };
  const done = new Promise<T>((resolve, reject) => {
    if (signal?.aborted) return reject(failure(CANCELLED, 'Nobody waits for this render any more.'));
    if (q.running < q.parallel && mayRun(q, owner)) {
      q.running++;
      return resolve(run());
    }
    const line = lineOf(q, priority);
    const bound = priority === 'viewer' ? q.maxWaiting : q.maxBackground;
    if (line.length >= bound) return reject(failure(QUEUE_FULL, 'Too many photos are being rendered.'));
    const onAbort = () => {
      if (waiter && (remove(q.viewers, waiter) || remove(q.background, waiter)))
        waiter.fail(failure(CANCELLED, 'Nobody waits for this render any more.'));
    };
    waiter = {
      priority,
      owner,
      // The slot is handed over by release(): running stays counted.
      go: () => {
        signal?.removeEventListener('abort', onAbort);
        resolve(run());
      },
      fail: reject,
    };
    line.push(waiter);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
  const promote = () => {
    if (waiter?.priority === 'background' && remove(q.background, waiter)) {
      waiter.priority = 'viewer';
      q.viewers.push(waiter);
    }
  };
  return { done, promote };
}

/** Drops every background job still waiting, as CANCELLED. */
export function dropBackground(q: RenderQueue): void {
  for (const waiter of q.background.splice(0))
    waiter.fail(failure(CANCELLED, 'Nobody waits for this render any more.'));
}

/** Runs `work` in its turn at viewer priority. */
export function inTurn<T>(
  q: RenderQueue,
  work: () => Promise<T>,
  signal?: AbortSignal,
  owner?: string,
): Promise<T> {
  return queued(q, work, 'viewer', signal, owner).done;
}
