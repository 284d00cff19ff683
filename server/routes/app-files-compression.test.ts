// A compression that fails once must not leave its file broken until restart.
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../test/support/server.ts';

const failures = vi.hoisted(() => ({ left: 0 }));
vi.mock('node:zlib', async (importOriginal) => {
  const zlib = await importOriginal<typeof import('node:zlib')>();
  const brotliCompress = (...args: unknown[]) => {
    const done = args[args.length - 1] as (e: Error | null, b?: Buffer) => void;
    if (failures.left > 0) {
      failures.left--;
      setImmediate(() => done(new Error('out of memory')));
      return;
    }
    return (zlib.brotliCompress as (...a: unknown[]) => void)(...args);
  };
  return { ...zlib, brotliCompress, default: { ...zlib, brotliCompress } };
});

let server: TestServer;
let dist: string;
const page = `<!doctype html><title>Feed</title>${'<p>Tuvila</p>'.repeat(100)}`;

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'tuvila-dist-'));
  writeFileSync(join(dist, 'home.html'), page);
  server = await startTestServer({ distDir: dist });
});
afterAll(async () => {
  await server?.close();
  rmSync(dist, { recursive: true, force: true });
});

describe('a failed compression', () => {
  it('is not kept: the file is still served, and compressed again on later requests', async () => {
    const get = () => fetch(`${server.url}/home.html`, { headers: { 'Accept-Encoding': 'br' } });
    await (await get()).text();
    // A new modification time makes the server read the file afresh, and compress it again.
    failures.left = 1;
    utimesSync(join(dist, 'home.html'), new Date(), new Date(Date.now() + 5000));
    const answers: [number, string][] = [];
    for (let i = 0; i < 3; i++) {
      const res = await get();
      answers.push([res.status, await res.text()]);
    }
    expect(failures.left).toBe(0);
    expect(answers).toEqual(Array(3).fill([200, page]));
  });
});
