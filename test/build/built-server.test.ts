// The server and the operator's tools as an operator deploys them: the build's plain JavaScript in
// a tree that holds only the production dependencies (`npm ci --omit=dev`), run with `node` alone.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { stripVTControlCharacters } from 'node:util';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUNDLED_ENTRIES } from '../../contract/server-bundle.ts';

const repo = resolve(import.meta.dirname, '..', '..');
let tree = '';
const dirs: string[] = [];
const tempDir = (): string => {
  const d = mkdtempSync(join(tmpdir(), 'tuvila-built-'));
  dirs.push(d);
  return d;
};

/**
 * A built tree: the package files, the build, and `npm ci --omit=dev` from the local npm cache.
 * Install scripts are skipped: on a machine without a network better-sqlite3's would compile its
 * native part for a minute, so the tree gets the one this checkout's install made (same version).
 */
export async function builtTree(): Promise<string> {
  const dir = tempDir();
  for (const f of ['package.json', 'package-lock.json']) cpSync(join(repo, f), join(dir, f));
  await build({
    configFile: join(repo, 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir: join(dir, 'dist') },
  });
  const ci = spawnSync(
    'npm',
    ['ci', '--omit=dev', '--prefer-offline', '--ignore-scripts', '--no-audit', '--no-fund'],
    { cwd: dir, encoding: 'utf8' },
  );
  if (ci.status !== 0) throw new Error(`npm ci failed: ${ci.stderr}`);
  const addon = join('node_modules', 'better-sqlite3', 'build');
  cpSync(join(repo, addon), join(dir, addon), { recursive: true });
  return dir;
}

beforeAll(async () => {
  tree = await builtTree();
}, 120_000);
afterAll(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** Starts the built server; resolves with its address once it says where it runs. */
function start(
  command: string,
  args: string[],
  env: Record<string, string>,
): Promise<{ child: ChildProcess; url: string; out: () => string }> {
  const child = spawn(command, args, {
    cwd: tree,
    env: { PATH: process.env.PATH ?? '', PORT: '0', TUVILA_DATA_DIR: tempDir(), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  return new Promise((found, failed) => {
    child.stdout?.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /Tuvila is running at (\S+?)\/?\s/.exec(out);
      if (m) found({ child, url: m[1], out: () => out });
    });
    child.stderr?.on('data', (c: Buffer) => (out += c.toString()));
    child.on('exit', (code) => failed(new Error(`exited with ${code}: ${out}`)));
  });
}

async function stop(child: ChildProcess): Promise<number | null> {
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  child.kill('SIGTERM');
  return exited;
}

/** Polls until `test` holds of what the server printed. */
async function printed(out: () => string, test: RegExp): Promise<string> {
  for (let i = 0; i < 100 && !test.test(out()); i++) await new Promise((r) => setTimeout(r, 50));
  return out();
}

describe('the built tree', () => {
  it('holds no development tool, and bundles every entry', () => {
    const installed = readdirSync(join(tree, 'node_modules'));
    expect(installed).not.toContain('tsx');
    expect(installed).not.toContain('vite');
    for (const entry of BUNDLED_ENTRIES) {
      expect(readdirSync(join(tree, 'dist', entry, '..'))).toContain(
        entry.split('/')[1].replace(/\.ts$/, '.js'),
      );
    }
  });

  it('starts with node dist/server/main.js: serves the app and the accounts, not its own code, and logs JSON lines', async () => {
    const { child, url, out } = await start(process.execPath, ['dist/server/main.js'], {});
    try {
      expect((await fetch(`${url}/home.html`)).status).toBe(200);
      expect((await fetch(`${url}/server/main.js`)).status).toBe(404);
      expect((await fetch(`${url}/scripts/backup.js`)).status).toBe(404);
      const signUp = await fetch(`${url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          email: 'built@example.test',
          password: 'built-secret',
          returnSecureToken: true,
        }),
      });
      expect(signUp.status).toBe(200);
      const lines = (await printed(out, /"path":"\/home\.html"/))
        .split('\n')
        .filter((l) => l.startsWith('{'));
      expect(lines.map((l) => JSON.parse(l) as { req?: { path: string } })).toContainEqual(
        expect.objectContaining({ req: expect.objectContaining({ path: '/home.html' }) }),
      );
    } finally {
      expect(await stop(child)).toBe(0);
    }
  });

  it('logs short readable lines on a terminal, at the level TUVILA_LOG_LEVEL sets', async () => {
    // `script` gives the server a terminal of its own.
    const run = (level: string) =>
      start('script', ['-qfec', `${process.execPath} dist/server/main.js`, '/dev/null'], {
        TUVILA_LOG_LEVEL: level,
      });
    const info = await run('info');
    try {
      await fetch(`${info.url}/home.html`);
      const text = stripVTControlCharacters(await printed(info.out, /GET \/home\.html 200/));
      expect(text).toMatch(/\[\d\d:\d\d:\d\d\] INFO: GET \/home\.html 200 \d+ ms/);
      expect(text).not.toMatch(/"path"/);
    } finally {
      await stop(info.child);
    }
    const warn = await run('warn');
    try {
      await fetch(`${warn.url}/home.html`);
      await new Promise((r) => setTimeout(r, 300));
      expect(warn.out()).not.toMatch(/GET \/home\.html/);
    } finally {
      await stop(warn.child);
    }
  });

  it(
    'runs the operator tools with node alone: seed, export, import, moderators',
    { timeout: 120_000 },
    async () => {
      const tool = (...args: string[]) => {
        const r = spawnSync(process.execPath, args, {
          cwd: tree,
          encoding: 'utf8',
          env: { PATH: process.env.PATH ?? '' },
        });
        return { status: r.status, output: r.stdout + r.stderr };
      };
      // The seed loads whole (every package it imports is there) and then looks for a backend.
      expect(tool('dist/scripts/seed.js', '--url', 'http://127.0.0.1:9')).toMatchObject({
        status: 1,
        output: expect.stringMatching(/No backend answers at http:\/\/127\.0\.0\.1:9/),
      });
      const dataDir = tempDir();
      const { child, url } = await start(process.execPath, ['dist/server/main.js'], {
        TUVILA_DATA_DIR: dataDir,
      });
      try {
        const signUp = await fetch(`${url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`, {
          method: 'POST',
          body: JSON.stringify({ email: 'tools@example.test', password: 'built-secret' }),
        });
        expect(signUp.status).toBe(200);
        // While the server runs, from its snapshot.
        const backup = join(tempDir(), 'backup');
        expect(tool('dist/scripts/backup.js', 'export', '--to', backup, '--data-dir', dataDir)).toMatchObject(
          {
            status: 0,
            output: expect.stringMatching(
              /From a snapshot of the running server: exported 0 documents, 1 accounts/,
            ),
          },
        );
        expect(tool('dist/scripts/moderators.js', 'list', '--data-dir', dataDir)).toMatchObject({
          status: 0,
          output: expect.stringMatching(/No moderators/),
        });
        expect(
          tool(
            'dist/scripts/backup.js',
            'import',
            '--from',
            backup,
            '--data-dir',
            join(tempDir(), 'restored'),
          ),
        ).toMatchObject({ status: 0 });
      } finally {
        await stop(child);
      }
    },
  );
});
