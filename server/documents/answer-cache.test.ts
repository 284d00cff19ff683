// A kept answer's bytes are sent themselves with a new read time, so a response still sending
// them must never see them rewritten by the next one.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applyChanges, closeStore, openStore, type Doc, type Store } from '../store.ts';
import { runQuery, type KeptSending } from './answer-cache.ts';

let dir: string;
let store: Store;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'answer-cache-'));
  store = openStore(dir, 'demo-tuvila');
  // One time serves as the create time, the update time and the field the query sorts by; the path
  // is both the map's key and the document's own.
  const doc = (path: string, t: string): [string, Doc] => [
    path,
    {
      path,
      fieldsJson: JSON.stringify({ createdAt: { timestampValue: t } }),
      createTime: t,
      updateTime: t,
    },
  ];
  // Date.parse gives milliseconds, so the factor of 1000 makes them microseconds; the commit time
  // equals the later post's.
  applyChanges(
    store,
    new Map([
      doc('posts/a', '2026-01-01T10:00:00.000000000Z'),
      doc('posts/b', '2026-01-02T10:00:00.000000000Z'),
    ]),
    Date.parse('2026-01-02T10:00:00Z') * 1000,
  );
});
afterAll(() => {
  closeStore(store);
  rmSync(dir, { recursive: true, force: true });
});

const body = JSON.stringify({
  structuredQuery: {
    from: [{ collectionId: 'posts' }],
    orderBy: [{ field: { fieldPath: 'createdAt' }, direction: 'DESCENDING' }],
  },
});
/**
 * The throw also narrows the type, so the tests can use bytes and done directly.
 */
const ask = (): KeptSending => {
  const sending = runQuery(store, [], body, 'u1');
  if ('stream' in sending) throw new Error('A two-post answer is kept, not streamed.');
  return sending;
};
const readTimes = (b: Buffer) => (JSON.parse(b.toString()) as { readTime: string }[]).map((e) => e.readTime);
/**
 * Lets the clock move on, so that the next read time can be strictly later.
 */
const tick = () => new Promise((r) => setTimeout(r, 2));

describe('answers sent while an earlier one is still going out', () => {
  it('leave the earlier bytes as they were, and reuse the kept bytes once it is done', async () => {
    const first = ask();
    const firstText = first.bytes.toString();
    await tick();
    const second = ask();
    // The first answer isn't done yet, so the second needs a buffer of its own; toBe compares
    // identity, not content.
    expect(second.bytes).not.toBe(first.bytes);
    expect(first.bytes.toString()).toBe(firstText);
    const [t1] = readTimes(first.bytes);
    const [t2] = readTimes(second.bytes);
    expect(t2 > t1).toBe(true);
    // One read time for every result of an answer.
    expect(new Set(readTimes(second.bytes)).size).toBe(1);
    // With the read times made equal, the texts match, so nothing else differs between the two
    // answers.
    expect(second.bytes.toString().replaceAll(t2, t1)).toBe(firstText);

    // Both are released, the second before the first, yet the third answer is expected in the
    // first one's buffer.
    second.done();
    first.done();
    await tick();
    const third = ask();
    expect(third.bytes).toBe(first.bytes);
    expect(readTimes(third.bytes)[0] > t2).toBe(true);
    third.done();
  });
});
