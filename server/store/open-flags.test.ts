// Reports stored before the open flag existed get it when the server starts, once: open unless
// resolved, and every other field as it was.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { startTestServer } from '../../test/support/server.ts';
import { microsToTimestamp, nextCommitMicros } from './clock.ts';
import { closeStore, openStore } from './database.ts';
import { docFields, type Doc } from './doc.ts';
import { applyChanges, getDoc } from './documents.ts';
import { flagOpenReports } from './open-flags.ts';

/**
 * Filled by the test as it makes directories; `splice(0)` empties the list while handing it over,
 * so no directory is removed twice.
 */
const dirs: string[] = [];
afterEach(async () => {
  for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
});

const text = (s: string) => ({ stringValue: s });
const at = { timestampValue: '2026-01-01T00:00:00Z' };
/**
 * One case for each branch of flagOpenReports: `a` has no resolution and becomes open, `b` has one
 * and becomes closed, `c` is skipped because `open` is already there, and `posts/p` lies outside
 * the collection it reads.
 */
const STORED = {
  'reports/a': { reporterId: text('u1'), path: text('posts/p'), reportedAt: at },
  'reports/b': {
    reporterId: text('u2'),
    path: text('posts/p'),
    reportedAt: at,
    resolvedBy: text('m'),
    resolvedAt: at,
    resolution: text('kept'),
  },
  // Flagged already, though it looks resolved: left as it is.
  'reports/c': {
    reporterId: text('u3'),
    path: text('posts/q'),
    resolution: text('kept'),
    open: { booleanValue: true },
  },
  'posts/p': { title: text('not a report') },
};

it('flags each report stored without the flag at start, and only those', async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'tuvila-flags-'));
  dirs.push(dataDir);
  let store = openStore(dataDir, 'demo-tuvila');
  const micros = nextCommitMicros(store);
  const t = microsToTimestamp(micros);
  const docs = Object.entries(STORED).map(([path, fields]): [string, Doc] => [
    path,
    { path, fieldsJson: JSON.stringify(fields), createTime: t, updateTime: t },
  ]);
  // applyChanges stores the fields as given and adds no flag, so `a` and `b` reach the disk
  // without one.
  applyChanges(store, new Map(docs), micros);
  // The server opens the same data directory, so this store lets go of it first.
  closeStore(store);

  // Nothing else runs between the two stores, so the flags found below come from the server's
  // start.
  await (await startTestServer({ dataDir })).close();

  store = openStore(dataDir, 'demo-tuvila');
  try {
    const fields = (path: string) => docFields(getDoc(store, path)!);
    expect(fields('reports/a')).toEqual({ ...STORED['reports/a'], open: { booleanValue: true } });
    expect(fields('reports/b')).toEqual({ ...STORED['reports/b'], open: { booleanValue: false } });
    expect(fields('reports/c')).toEqual(STORED['reports/c']);
    expect(fields('posts/p')).toEqual(STORED['posts/p']);
    // Every report now holds `open`, so a second pass collects no changes and writes nothing.
    expect(flagOpenReports(store)).toBe(0);
  } finally {
    closeStore(store);
  }
});
