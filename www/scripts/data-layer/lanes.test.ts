// The order of requests by lane, with requests that answer when the test says so.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Lane } from './requests';

/**
 * Checks which requests the lanes start, in what order and how many at once. The requests are
 * fakes that note their name when they run and stay open until the test answers them, so the test
 * decides when a connection comes free. Each test loads its own copy of the module, once its
 * settings and globals are in place, and then sends, answers, lets things settle and compares the
 * names started.
 */
type Lanes = typeof import('./lanes');

/** A request that records its start and answers on `answer()`. */
interface Pending {
  started: boolean;
  answer: () => void;
  run: () => Promise<void>;
}

let lanes: Lanes;
let started: string[];

function request(name: string): Pending {
  const pending: Pending = {
    started: false,
    // Does nothing until run puts the promise's resolve in its place, so answering a request that
    // has not started leaves it unanswered.
    answer: () => {},
    run: () => {
      pending.started = true;
      started.push(name);
      return new Promise<void>((resolve) => (pending.answer = resolve));
    },
  };
  return pending;
}

function send(lane: Lane, name: string): Pending {
  const pending = request(name);
  void lanes.laneOrder.send(lane, pending.run);
  return pending;
}

/** Lets the answers given so far and the starts they free run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  // Clears the module cache, so that the import in load runs the module again and no queue or
  // count carries over from the test before.
  vi.resetModules();
  started = [];
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
  vi.unstubAllGlobals();
});

async function load(env: Record<string, string> = {}): Promise<void> {
  // The settings go in before the import, so they already hold if the module reads them while
  // loading.
  for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
  lanes = await import('./lanes');
  lanes.orderRequestsByLane();
}

describe('sending by lane', () => {
  it('sends the reader’s requests at once, and background ones only on four of six connections', async () => {
    await load();
    const screen = Array.from({ length: 3 }, (_, i) => send('screen', `s${i}`));
    const background = Array.from({ length: 5 }, (_, i) => send('rewrite', `r${i}`));
    // Three connections are left: the background takes all but two of them.
    expect(started).toEqual(['s0', 's1', 's2', 'r0']);
    const more = Array.from({ length: 4 }, (_, i) => send('screen', `t${i}`));
    // Seven screen requests are now open beside r0, more than the six connections: this lane does
    // not wait for a free one.
    expect(started.slice(4)).toEqual(['t0', 't1', 't2', 't3']);
    for (const p of [...screen, ...more]) p.answer();
    await settle();
    // With the seven answered only r0 is open, so three more fill the background's four and r4 has
    // to wait.
    expect(started.slice(8)).toEqual(['r1', 'r2', 'r3']);
    expect(background[4].started).toBe(false);
    background[0].answer();
    await settle();
    expect(background[4].started).toBe(true);
  });

  it('sends the rewrites first, then the fills at the head of a list, then the paced ones', async () => {
    await load();
    // Six open requests leave no connection for the background, so everything sent next queues up
    // and its order shows on release.
    const blockers = Array.from({ length: 6 }, (_, i) => send('screen', `s${i}`));
    send('paced', 'p0');
    send('unpaced', 'u0');
    send('rewrite', 'r0');
    send('paced', 'p1');
    send('rewrite', 'r1');
    send('unpaced', 'u1');
    for (const p of blockers) p.answer();
    await settle();
    // Only four start, the background's share, and the paced requests are still waiting although
    // p0 was sent first.
    expect(started.slice(6)).toEqual(['r0', 'r1', 'u0', 'u1']);
  });
});

describe('the paced lane', () => {
  it('goes at its pace once the first seconds are over, and holds while the page is hidden', async () => {
    // Faked before the module loads, so that its clock and timers run on the test's time.
    vi.useFakeTimers();
    let visibility = 'visible';
    let onVisibility: () => void = () => {};
    // Stands in for the page: the getter follows the variable above, and the listener is kept so
    // that the test can call it by hand.
    vi.stubGlobal('document', {
      get visibilityState() {
        return visibility;
      },
      addEventListener: (_type: string, listener: () => void) => (onVisibility = listener),
    });
    await load({ VITE_UNPACED_SECONDS: '1', VITE_PACED_REQUESTS_PER_SECOND: '4' });
    // Within the first second: as fast as the connections allow.
    const early = [send('paced', 'e0'), send('paced', 'e1')];
    expect(started).toEqual(['e0', 'e1']);
    for (const p of early) p.answer();
    // Uses up the one unpaced second; from here on the pace applies.
    await vi.advanceTimersByTimeAsync(1000);

    const later = Array.from({ length: 3 }, (_, i) => send('paced', `p${i}`));
    // Reaches only what has already started. The others will stay open once they run, but with
    // connections to spare, so the pace alone holds them back.
    for (const p of later) p.answer();
    await vi.advanceTimersByTimeAsync(0);
    expect(started.slice(2)).toEqual(['p0']);
    // Four a second means 250 ms between starts: after 249 ms p1 is still waiting, and one more
    // millisecond lets it go.
    await vi.advanceTimersByTimeAsync(249);
    expect(started.slice(2)).toEqual(['p0']);
    await vi.advanceTimersByTimeAsync(1);
    expect(started.slice(2)).toEqual(['p0', 'p1']);

    visibility = 'hidden';
    await vi.advanceTimersByTimeAsync(5000);
    // Five seconds at this pace would have room for twenty starts, so it is the hidden page that
    // holds p2.
    expect(later[2].started).toBe(false);
    visibility = 'visible';
    // Changing the variable tells the module nothing; this call plays the part of the browser's
    // event.
    onVisibility();
    await vi.advanceTimersByTimeAsync(0);
    expect(later[2].started).toBe(true);
  });
});

describe('turns', () => {
  it('runs four operations at a time, in the order they came', async () => {
    await load();
    const ops = Array.from({ length: 6 }, (_, i) => {
      const p = request(`op${i}`);
      void lanes.laneOrder.inTurn(p.run);
      return p;
    });
    await settle();
    expect(started).toEqual(['op0', 'op1', 'op2', 'op3']);
    ops[2].answer();
    await settle();
    // The turn that op2 gives up goes to op4, the longest waiting, while op0, op1 and op3 are
    // still running.
    expect(started).toEqual(['op0', 'op1', 'op2', 'op3', 'op4']);
    // op5 has not started yet, so this answers the other five and frees a turn for it.
    for (const p of ops) p.answer();
    await settle();
    expect(started).toEqual(['op0', 'op1', 'op2', 'op3', 'op4', 'op5']);
  });
});
