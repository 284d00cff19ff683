// A kept answer's bytes are sent themselves with a new read time, so a response still sending
// them must never see them rewritten by the next one. An answer too large to keep whole keeps its
// documents, and must never outlive a change to them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeStore, openStore, type Store } from '../store/database.ts';
import type { Doc } from '../store/doc.ts';
import { microsToTimestamp, nextCommitMicros } from '../store/clock.ts';
import { applyChanges } from '../store/documents.ts';
import { runQuery, type KeptSending } from './run-query.ts';

let dir: string;
/**
 * One store serves all the tests, so later ones see the documents and kept answers that earlier
 * ones left.
 */
let store: Store;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'answer-cache-'));
  store = openStore(dir, 'demo-tuvila');
  // A map entry for applyChanges: the path is both key and part of the document, and createdAt
  // equals the create and update times.
  const doc = (path: string, t: string): [string, Doc] => [
    path,
    {
      path,
      fieldsJson: JSON.stringify({ createdAt: { timestampValue: t } }),
      createTime: t,
      updateTime: t,
    },
  ];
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
 * Each ask that gets the kept buffer counts as a sending until its done is called. One left open
 * would make asks at later read times return copies, and the identity checks below would fail.
 */
const ask = (): KeptSending => {
  const sending = runQuery(store, [], body, 'u1');
  if (!('bytes' in sending)) throw new Error('A two-post answer is kept, not streamed.');
  return sending;
};
const readTimes = (b: Buffer) => (JSON.parse(b.toString()) as { readTime: string }[]).map((e) => e.readTime);
/**
 * Ends the current turn of the event loop and lets the clock move on, so the next ask gets a later
 * read time.
 */
const tick = () => new Promise((r) => setTimeout(r, 2));

describe('answers sent while an earlier one is still going out', () => {
  it('leave the earlier bytes as they were, and reuse the kept bytes once it is done', async () => {
    const first = ask();
    const firstText = first.bytes.toString();
    await tick();
    // The first answer is still counted as sending and the read time has moved, so this one is a
    // stamped copy.
    const second = ask();
    expect(second.bytes).not.toBe(first.bytes);
    expect(first.bytes.toString()).toBe(firstText);
    const [t1] = readTimes(first.bytes);
    const [t2] = readTimes(second.bytes);
    expect(t2 > t1).toBe(true);
    // One read time for every result of an answer.
    expect(new Set(readTimes(second.bytes)).size).toBe(1);
    // With its read time put back, the second answer equals the first, so nothing but the read
    // time was rewritten.
    expect(second.bytes.toString().replaceAll(t2, t1)).toBe(firstText);

    second.done();
    // This brings the count of sendings from 1 to 0; the copy's own done changes no count.
    first.done();
    await tick();
    const third = ask();
    // Compared by identity: the kept buffer was stamped in place, so first.bytes now shows the
    // third read time and no longer matches firstText.
    expect(third.bytes).toBe(first.bytes);
    expect(readTimes(third.bytes)[0] > t2).toBe(true);
    third.done();
  });
});

describe('an answer too large to keep whole', () => {
  // Some 18 MB of comments, past what is kept of one answer's bytes, one fewer still past it.
  const COMMENTS = 19;
  // The index gives both the seconds and the path, padded to two digits so that text order is
  // number order. Comment 3 is c03, at 10:00:03.
  const comment = (i: number, text: string): [string, Doc] => {
    const t = `2026-01-03T10:00:${String(i).padStart(2, '0')}.000000000Z`;
    const path = `posts/a/comments/c${String(i).padStart(2, '0')}`;
    const fields = { commentedAt: { timestampValue: t }, text: { stringValue: text } };
    return [path, { path, fieldsJson: JSON.stringify(fields), createTime: t, updateTime: t }];
  };
  const listBody = JSON.stringify({
    structuredQuery: {
      from: [{ collectionId: 'comments' }],
      orderBy: [{ field: { fieldPath: 'commentedAt' }, direction: 'DESCENDING' }],
    },
  });
  async function listText(): Promise<string> {
    const sending = runQuery(store, ['posts', 'a'], listBody, 'u1');
    if (!('stream' in sending)) throw new Error('An answer this large is streamed.');
    const chunks: Buffer[] = [];
    for await (const c of sending.stream) chunks.push(c as Buffer);
    return Buffer.concat(chunks).toString();
  }
  // Twelve characters are enough to tell the texts apart without comparing 960,000 of each.
  const texts = (answer: string) =>
    (JSON.parse(answer) as { document: { fields: { text: { stringValue: string } } } }[]).map((r) =>
      r.document.fields.text.stringValue.slice(0, 12),
    );
  // Each commit takes the next microsecond, starting after the commit made in beforeAll.
  let micros = Date.parse('2026-01-04T10:00:00Z') * 1000;

  it('answers a repeat the same, and sees each change to its collection', async () => {
    const all = Array.from({ length: COMMENTS }, (_, i) => comment(i, `${i} `.padEnd(960_000, 'x')));
    applyChanges(store, new Map(all), micros++);
    const first = await listText();
    // The query sorts by descending time, so comment i stands at position COMMENTS - 1 - i.
    const expected = all.map((_, i) => `${i} `.padEnd(12, 'x')).reverse();
    expect(texts(first)).toEqual(expected);
    await tick();
    const again = await listText();
    const [t1] = readTimes(Buffer.from(first));
    const [t2] = readTimes(Buffer.from(again));
    expect(t2 > t1).toBe(true);
    expect(again.replaceAll(t2, t1)).toBe(first);

    // The rewritten comment keeps its path and all its times, so it keeps its place, 19 - 1 - 3 =
    // 15, and its text alone shows the change.
    applyChanges(store, new Map([comment(3, 'changed '.padEnd(960_000, 'y'))]), micros++);
    expect(texts(await listText())[COMMENTS - 1 - 3]).toBe('changed yyyy');
    // A null in place of a document deletes it; 18 comments of 960,000 characters are still
    // streamed.
    applyChanges(store, new Map([[all[5][0], null]]), micros++);
    const afterDelete = texts(await listText());
    expect(afterDelete).toHaveLength(COMMENTS - 1);
    expect(afterDelete).not.toContain(expected[COMMENTS - 1 - 5]);
  });
});

describe('answers asked in one turn of the event loop', () => {
  // The fixed createdAt is later than that of both first posts, so a rewritten posts/b stays first
  // in the descending list. Create and update times follow the commit.
  const post = (path: string, title: string, micros: number): Map<string, Doc> => {
    const t = microsToTimestamp(micros);
    const fields = {
      createdAt: { timestampValue: '2026-01-03T10:00:00.000000000Z' },
      title: { stringValue: title },
    };
    return new Map([[path, { path, fieldsJson: JSON.stringify(fields), createTime: t, updateTime: t }]]);
  };
  // Posts written in beforeAll have no title and show as an empty string.
  const titles = (b: Buffer): string[] =>
    (JSON.parse(b.toString()) as { document: { fields: { title?: { stringValue: string } } } }[]).map(
      (r) => r.document.fields.title?.stringValue ?? '',
    );
  // What lands between two asks of the same query in one turn.
  const between: [string, (() => number) | undefined, string[]][] = [
    ['nothing', undefined, ['', '']],
    [
      'a commit to the collection',
      () => {
        const micros = nextCommitMicros(store);
        applyChanges(store, post('posts/b', 'changed', micros), micros);
        return micros;
      },
      ['changed', ''],
    ],
    [
      'a commit elsewhere',
      () => {
        // The posts answer stays kept, but the commit moves the read time on, so the next ask
        // needs other bytes. The title is still the one the case before wrote, so the order of the
        // cases matters.
        const micros = nextCommitMicros(store);
        applyChanges(store, post('others/x', 'elsewhere', micros), micros);
        return micros;
      },
      ['changed', ''],
    ],
  ];

  it.each(between)('with %s between them', async (_label, commit, expected) => {
    await tick();
    const first = ask();
    const firstText = first.bytes.toString();
    // As the route keeps a compression of the bytes it sent.
    first.encoded.set('br', Buffer.from('compressed'));
    // Runs without an await, so both asks stay in one turn. With no commit, micros is undefined
    // and picks the branch below.
    const micros = commit?.();
    const second = ask();
    const [t1] = readTimes(first.bytes);
    const [t2] = readTimes(second.bytes);
    expect(titles(second.bytes)).toEqual(expected);
    // The first response, still going out, keeps its bytes.
    expect(first.bytes.toString()).toBe(firstText);
    if (micros === undefined) {
      // The same bytes, read time and compressions, with no copy made.
      expect(second.bytes).toBe(first.bytes);
      expect(second.encoded).toBe(first.encoded);
      expect(t2).toBe(t1);
    } else {
      // A read that follows a commit in the same turn may not carry a time before that commit.
      expect(t2 >= microsToTimestamp(micros)).toBe(true);
      expect(t2 > t1).toBe(true);
      expect(second.encoded).not.toBe(first.encoded);
    }
    first.done();
    // With nothing between them both asks count on one kept answer, so both must end before its
    // bytes can be stamped in place again.
    second.done();
    await tick();
    const later = ask();
    expect(readTimes(later.bytes)[0] > t2).toBe(true);
    // Bytes with another read time have no compression yet.
    expect(later.encoded.has('br')).toBe(false);
    later.done();
  });
});
