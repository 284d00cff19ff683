/*
 * Exercises the queue's order, bounds, cancellation and owner limit with jobs that end only when
 * the test says so. jobs() records the order of starts and the highest number running at once; a
 * test fills the slots, lets promise callbacks run with ticks(), then finishes jobs by name and
 * compares the starts. No timers are involved, so the order comes from promise callbacks alone.
 */
import { describe, expect, it } from 'vitest';
import { createRenderQueue, inTurn, isCancelled, isQueueFull, queued } from './render-queue.ts';

/** A job that runs until it is let go, counting how many run at once. */
function jobs() {
  let active = 0;
  let peak = 0;
  const started: string[] = [];
  const gates = new Map<string, () => void>();
  const job = (name: string) => () => {
    active++;
    peak = Math.max(peak, active);
    started.push(name);
    return new Promise<string>((resolve) =>
      gates.set(name, () => {
        active--;
        resolve(name);
      }),
    );
  };
  // Throws when the job has not started, since its gate is set on start; a wrong order of starts
  // therefore fails right here.
  const finish = (name: string) => gates.get(name)!();
  return { job, finish, started, peak: () => peak };
}

const ticks = async (n = 5) => {
  for (let i = 0; i < n; i++) await Promise.resolve();
};

describe('the render queue', () => {
  it('never lets a third job in when one comes while a waiter is being woken', async () => {
    const q = createRenderQueue(2, 10);
    const { job, finish, peak } = jobs();
    const a = inTurn(q, job('a'));
    void inTurn(q, job('b'));
    void inTurn(q, job('c'));
    await ticks();
    // a ends, and in the same turn of the event loop, before the woken c runs, d arrives.
    finish('a');
    void Promise.resolve().then(() => inTurn(q, job('d')));
    await a;
    await ticks(10);
    // a's slot passes straight to c and `running` stays 2, so d joins the line. Had the count
    // dropped to 1 until c ran, d would have taken the slot as well and the peak would be 3.
    expect(peak()).toBe(2);
    expect(q.running).toBe(2);
  });

  it('refuses a job when its line is full, and runs viewers before the background', async () => {
    const q = createRenderQueue(1, 2, 1);
    const { job, finish, started } = jobs();
    void inTurn(q, job('running'));
    const background = queued(q, job('background'), 'background').done;
    const waiting = [inTurn(q, job('v1')), inTurn(q, job('v2'))];
    await expect(inTurn(q, job('v3'))).rejects.toSatisfy(isQueueFull);
    await expect(queued(q, job('b2'), 'background').done).rejects.toSatisfy(isQueueFull);
    for (const name of ['running', 'v1', 'v2', 'background']) {
      await ticks();
      finish(name);
    }
    await Promise.all([...waiting, background]);
    expect(started).toEqual(['running', 'v1', 'v2', 'background']);
    expect(q.running).toBe(0);
  });

  it('drops a waiting job that nobody wants any more, and moves a promoted one ahead', async () => {
    const q = createRenderQueue(1, 5);
    const { job, finish, started } = jobs();
    void inTurn(q, job('running'));
    const left = new AbortController();
    const unwanted = inTurn(q, job('unwanted'), left.signal);
    void inTurn(q, job('viewer'));
    const ahead = queued(q, job('ahead'), 'background');
    // Promotion puts the job at the end of the viewers' line, so it still runs after the viewer
    // that came before it.
    ahead.promote();
    left.abort();
    await expect(unwanted).rejects.toSatisfy(isCancelled);
    for (const name of ['running', 'viewer', 'ahead']) {
      await ticks();
      finish(name);
    }
    await ahead.done;
    expect(started).toEqual(['running', 'viewer', 'ahead']);
  });

  it('never gives one owner every slot: the others take their turn past its waiting jobs', async () => {
    const q = createRenderQueue(2, 10);
    const { job, finish, started } = jobs();
    // One address's uploads and renditions, inspection and viewer jobs alike, then another's.
    const mine = [inTurn(q, job('a1'), undefined, 'A'), inTurn(q, job('a2'), undefined, 'A')];
    const background = queued(q, job('a3'), 'background', undefined, 'A').done;
    await ticks();
    // With two slots an owner may hold max(1, 2 - 1) = 1, so a2 waits although a slot is free.
    expect(started).toEqual(['a1']);
    const theirs = inTurn(q, job('b1'), undefined, 'B');
    await ticks();
    expect(started).toEqual(['a1', 'b1']);
    // When b1 ends, A still holds its one slot, so no waiter is eligible and `running` falls to 1.
    // When a1 ends, A's count is lowered before release() looks for a waiter, which makes a2
    // eligible; it goes before a3 because it is a viewer's job.
    for (const name of ['b1', 'a1', 'a2', 'a3']) {
      finish(name);
      await ticks();
    }
    await Promise.all([...mine, background, theirs]);
    expect(started).toEqual(['a1', 'b1', 'a2', 'a3']);
    expect(q.running).toBe(0);
    expect(q.held.size).toBe(0);
  });
});
