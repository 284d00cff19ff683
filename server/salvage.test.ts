import Database from 'better-sqlite3';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { backupCli } from '../test/support/backup-cli.ts';
import { name } from '../test/support/api.ts';
import { startServer } from './app.ts';
import { importData } from './backup.ts';

const dirs: string[] = [];
const tempDir = (): string => {
  const d = mkdtempSync(join(tmpdir(), 'tuvila-salvage-'));
  dirs.push(d);
  return d;
};
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

const cli = backupCli;

const POSTS = 300;

/** A data directory of many posts over many pages, one of the documents' pages then overwritten. */
async function damagedDataDir(): Promise<string> {
  const folder = tempDir();
  const lines = Array.from({ length: POSTS }, (_, i) =>
    JSON.stringify({
      name: name(`posts/p${String(i).padStart(3, '0')}`),
      fields: { body: { stringValue: 'x'.repeat(400) } },
    }),
  );
  writeFileSync(join(folder, 'documents.jsonl'), `${lines.join('\n')}\n`);
  writeFileSync(
    join(folder, 'accounts.jsonl'),
    `${JSON.stringify({
      uid: 'u1',
      email: 'a@example.test',
      passwordHash: { algorithm: 'scrypt', n: 16384, r: 8, p: 1, salt: 'c2FsdA==', hash: 'aGFzaA==' },
      createdAt: '2024-01-01T00:00:00.000Z',
    })}\n`,
  );
  const dataDir = tempDir();
  await importData({ dataDir, projectId: 'demo-tuvila', from: folder, withoutManifest: true });
  const file = join(dataDir, 'tuvila.db');
  const db = new Database(file);
  const leaves = db
    .prepare(`SELECT pageno FROM dbstat WHERE name = 'documents' AND pagetype = 'leaf' ORDER BY pageno`)
    .pluck()
    .all() as number[];
  const pageSize = db.pragma('page_size', { simple: true }) as number;
  db.close();
  expect(leaves.length).toBeGreaterThan(10);
  const fd = openSync(file, 'r+');
  writeSync(
    fd,
    Buffer.alloc(pageSize, 0xa5),
    0,
    pageSize,
    (leaves[Math.floor(leaves.length / 2)] - 1) * pageSize,
  );
  closeSync(fd);
  return dataDir;
}

describe('a damaged database', () => {
  it(
    'is reported at start and by the full check, and its readable rows are salvaged',
    { timeout: 60_000 },
    async () => {
      const dataDir = await damagedDataDir();
      const refusal = await startServer({ port: 0, dataDir }).then(
        () => 'started',
        (e: Error) => e.message,
      );
      expect(refusal).toMatch(/is damaged .*refusing to start.*npm run export -- --salvage/);
      expect(cli('export', '--check', '--data-dir', dataDir)).toMatchObject({
        status: 1,
        output: expect.stringMatching(
          /is damaged\. Copy out what can still be read with "npm run export -- --salvage/,
        ),
      });
      const out = join(tempDir(), 'salvaged');
      const salvage = cli('export', '--salvage', '--to', out, '--data-dir', dataDir);
      expect(salvage).toMatchObject({
        status: 0,
        output: expect.stringMatching(/Salvaged from a damaged database: \d+ documents and 1 accounts/),
      });
      const docs = readFileSync(join(out, 'documents.jsonl'), 'utf8')
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l) as { name: string; fields: unknown });
      // One page's rows are gone; every other row is there, whole.
      expect(docs.length).toBeGreaterThan(POSTS - 30);
      expect(docs.length).toBeLessThan(POSTS);
      for (const d of docs) expect(d.fields).toEqual({ body: { stringValue: 'x'.repeat(400) } });
      const fresh = tempDir();
      expect(cli('import', '--from', out, '--data-dir', fresh).status).toBe(0);
      await (await startServer({ port: 0, dataDir: fresh })).close();
    },
  );
});
