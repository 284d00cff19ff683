// The server and the operator's tools as an operator deploys them: the build's plain JavaScript in
// a tree that holds only the production dependencies (`npm ci --omit=dev`), run with `node` alone.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { stripVTControlCharacters } from 'node:util';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUNDLED_ENTRIES, BUNDLED_FOLDERS } from '../../contract/server-bundle.ts';

const repo = resolve(import.meta.dirname, '..', '..');
/**
 * Filled once by `beforeAll`; `start` and the tests use it as their working directory, so nothing
 * may read it before that hook has run.
 */
let tree = '';
const dirs: string[] = [];
/**
 * Each directory is noted in `dirs` as it is made, which is how `afterAll` finds it again; one
 * made without this helper would stay on the disk.
 */
const tempDir = (): string => {
  const d = mkdtempSync(join(tmpdir(), 'tuvila-built-'));
  dirs.push(d);
  return d;
};

type Instruction = { op: string; args: string };
/**
 * `steps` keeps the order of the file, and `name` is undefined where the FROM line gives the stage
 * no name.
 */
type Stage = { from: string; name?: string; steps: Instruction[] };

/** The Dockerfile's stages and their instructions (comments dropped, continued lines joined). */
function dockerStages(text: string): Stage[] {
  const stages: Stage[] = [];
  // Continued lines are joined first, so that an instruction spread over several lines reaches the
  // pattern below as one.
  const lines = text.replace(/\\\n/g, ' ').split('\n');
  for (const line of lines.map((l) => l.trim()).filter((l) => l !== '' && !l.startsWith('#'))) {
    // `COPY a b` gives op `COPY` and args `a b`. A line that doesn't match gives an empty array,
    // so `op` is undefined and the check below throws instead of skipping the line.
    const [, op, args] = /^(\w+)\s+(.*)$/.exec(line) ?? [];
    if (!op) throw new Error(`Dockerfile: cannot read ${line}`);
    if (op.toUpperCase() === 'FROM') {
      // `node:22 AS build` splits into three words: the first is the image, the middle one is
      // passed over, and the last is the name.
      const [from, , name] = args.split(/\s+/);
      stages.push({ from, name, steps: [] });
    } else {
      // An instruction ahead of the first FROM, such as a global ARG, has no stage to belong to
      // and is dropped.
      stages.at(-1)?.steps.push({ op: op.toUpperCase(), args });
    }
  }
  return stages;
}

const dockerfile = dockerStages(readFileSync(join(repo, 'Dockerfile'), 'utf8'));
const final = dockerfile.at(-1)!;
/**
 * The arguments of one kind of instruction, in file order; empty if the stage has none. `op` must
 * be upper case, as `dockerStages` stores it.
 */
const stepsOf = (stage: Stage, op: string): string[] =>
  stage.steps.filter((s) => s.op === op).map((s) => s.args);
/** The final stage's environment, from its ENV lines (`A=1 B=2`). */
const imageEnv = Object.fromEntries(
  stepsOf(final, 'ENV').flatMap((args) =>
    args.split(/\s+/).map((pair) => pair.split('=') as [string, string]),
  ),
);

/**
 * A built tree as the Dockerfile makes it, without a container: the package files, the build, and
 * the production install the image runs (`npm ci --omit=dev`), from the local npm cache. Install
 * scripts are skipped: on a machine without a network better-sqlite3's would compile its native
 * part for a minute, so the tree gets the one this checkout's install made (the same version).
 */
export async function builtTree(): Promise<string> {
  const dir = tempDir();
  for (const f of ['package.json', 'package-lock.json']) cpSync(join(repo, f), join(dir, f));
  // `RUN npm run build` of the build stage, into the tree.
  await build({
    configFile: join(repo, 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir: join(dir, 'dist') },
  });
  // The command is taken from the Dockerfile, not repeated here, so a change to the install there
  // is what the tests run too. The first match over all stages counts.
  const install = dockerfile
    .flatMap((stage) => stepsOf(stage, 'RUN'))
    .find((r) => /npm ci .*--omit=dev/.test(r));
  if (!install) throw new Error('The Dockerfile installs no production dependencies.');
  // The extra flags are put after the whole command, so they reach npm only while `npm ci` is the
  // last command of that RUN line.
  const ci = spawnSync('sh', ['-c', `${install} --prefer-offline --ignore-scripts`], {
    cwd: dir,
    encoding: 'utf8',
  });
  // The status is null when the shell could not start or was killed by a signal, and that counts
  // as a failure as well.
  if (ci.status !== 0) throw new Error(`${install} failed: ${ci.stderr}`);
  const addon = join('node_modules', 'better-sqlite3', 'build');
  // This has to follow the install, because `npm ci` removes an existing `node_modules` before it
  // fills a new one.
  cpSync(join(repo, addon), join(dir, addon), { recursive: true });
  return dir;
}

beforeAll(async () => {
  tree = await builtTree();
}, 120_000);
afterAll(() => {
  // `splice(0)` empties the list while handing over its entries, and `force` lets a directory that
  // is already gone pass without an error.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
}, 120_000);

/** Starts the built server; resolves with its address once it says where it runs. */
function start(
  command: string,
  args: string[],
  env: Record<string, string>,
): Promise<{ child: ChildProcess; url: string; out: () => string }> {
  // The environment is built from nothing but PATH, so settings of the developer's shell don't
  // reach the server. Port 0 lets the system pick a free port, which is why the address has to be
  // read from the output. `env` comes last and so can replace any of these defaults.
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
    // An exit before the address was printed fails the start, with the output as the reason. Once
    // the promise has resolved, this call has no effect, so a later `stop` causes no rejection.
    child.on('exit', (code) => failed(new Error(`exited with ${code}: ${out}`)));
  });
}

async function stop(child: ChildProcess): Promise<number | null> {
  // The listener is attached before the signal is sent, so the exit can't be missed. The child
  // must still be running, since an exit that has already happened is not announced again. The
  // result is null if the signal itself ended the process, and a number if the process exited by
  // itself.
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  child.kill('SIGTERM');
  return exited;
}

/** Polls until `test` holds of what the server printed. */
async function printed(out: () => string, test: RegExp): Promise<string> {
  // At most 100 waits of 50 ms, about 5 seconds. When the time is up the text is returned all the
  // same, and the caller's own expectation reports what is lacking.
  for (let i = 0; i < 100 && !test.test(out()); i++) await new Promise((r) => setTimeout(r, 50));
  return out();
}

describe('the built tree', () => {
  it('holds no development tool, and bundles every entry', () => {
    const installed = readdirSync(join(tree, 'node_modules'));
    expect(installed).not.toContain('tsx');
    expect(installed).not.toContain('vite');
    for (const entry of BUNDLED_ENTRIES) {
      // For an entry such as `server/main.ts` this lists `dist/server` and looks for `main.js`.
      // Taking the second part of the path relies on entries lying exactly one folder deep.
      expect(readdirSync(join(tree, 'dist', entry, '..'))).toContain(
        entry.split('/')[1].replace(/\.ts$/, '.js'),
      );
    }
  });

  it('starts with node dist/server/main.js: serves the app and the accounts, not its own code, and logs JSON lines', async () => {
    const { child, url, out } = await start(process.execPath, ['dist/server/main.js'], {});
    try {
      expect((await fetch(`${url}/home.html`)).status).toBe(200);
      // The server's code and the tools are built into the same `dist` as the app's pages, so
      // these paths name files that do exist there.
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
      // The log line may arrive after the response does, hence the wait. Output that isn't JSON,
      // such as the line with the address, is filtered out before parsing.
      const lines = (await printed(out, /"path":"\/home\.html"/))
        .split('\n')
        .filter((l) => l.startsWith('{'));
      expect(lines.map((l) => JSON.parse(l) as { req?: { path: string } })).toContainEqual(
        expect.objectContaining({ req: expect.objectContaining({ path: '/home.html' }) }),
      );
    } finally {
      // Stopping in `finally` ends the server even after a failed expectation; a 0 here means it
      // handled SIGTERM and exited by itself, as a process killed by the signal would give null.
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
      // Colour codes are removed first, because they could stand between the parts that the
      // pattern below expects side by side.
      const text = stripVTControlCharacters(await printed(info.out, /GET \/home\.html 200/));
      expect(text).toMatch(/\[\d\d:\d\d:\d\d\] INFO: GET \/home\.html 200 \d+ ms/);
      expect(text).not.toMatch(/"path"/);
    } finally {
      await stop(info.child);
    }
    const warn = await run('warn');
    try {
      await fetch(`${warn.url}/home.html`);
      // There is no output to poll for when a line should be absent, so the server gets a fixed
      // 300 ms in which the line could have appeared.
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
        // Both streams are joined, so the expectations don't depend on which one a tool writes its
        // message to.
        return { status: r.status, output: r.stdout + r.stderr };
      };
      // The seed loads whole (every package it imports is there) and then looks for a backend.
      expect(tool('dist/scripts/seed.js', '--url', 'http://127.0.0.1:9')).toMatchObject({
        status: 1,
        output: expect.stringMatching(/No backend answers at http:\/\/127\.0\.0\.1:9/),
      });
      // Shared by the server and the tools: the one account signed up below is the `1 accounts`
      // that the export then reports.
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

/** A port that nothing listens on now. */
function freePort(): Promise<number> {
  return new Promise((found) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      // Resolves only after the probe has closed, since the port can't be bound by the server
      // until then.
      probe.close(() => found(port));
    });
  });
}

describe('the Dockerfile', () => {
  it('builds in stages and runs as a user of its own, over a data volume, checked on /healthz', () => {
    expect(dockerfile.length).toBeGreaterThanOrEqual(2);
    const names = dockerfile.map((s) => s.name);
    for (const copy of stepsOf(final, 'COPY').filter((c) => c.startsWith('--from='))) {
      // A stage has to be referred to by its name; a number or an outside image after `--from=`
      // fails here.
      expect(names).toContain(/^--from=(\S+)/.exec(copy)?.[1]);
    }
    expect(stepsOf(final, 'USER')).toHaveLength(1);
    // Turns down `root`, `0`, and either with a group, such as `0:0`; `node` or `1000:1000`
    // passes.
    expect(stepsOf(final, 'USER')[0]).not.toMatch(/^(root|0)(:|$)/);
    expect(stepsOf(final, 'VOLUME').join(' ')).toContain(imageEnv.TUVILA_DATA_DIR);
    expect(stepsOf(final, 'EXPOSE')).toEqual([imageEnv.PORT]);
    expect(stepsOf(final, 'HEALTHCHECK').join(' ')).toContain('/healthz');
    expect(stepsOf(final, 'RUN').join(' ')).not.toMatch(/npm (ci|install)(?!.*--omit=dev)/);
    // The raw text is read again because `dockerStages` drops comments, and a mention in a comment
    // is enough here.
    const text = readFileSync(join(repo, 'Dockerfile'), 'utf8');
    expect(text).toMatch(/TUVILA_TRUST_PROXY/);
    expect(text).toMatch(/TUVILA_PUBLIC_URL/);
  });

  it(
    'starts by its CMD with its environment, is healthy by its HEALTHCHECK, and stops cleanly',
    { timeout: 60_000 },
    async () => {
      // HEALTHCHECK has its options and the word CMD ahead of the array, so `--interval=30s CMD
      // ["node","x.js"]` is cut down to the array; the arguments of CMD are the array already.
      // Both must be in the JSON form, or parsing throws.
      const json = (args: string): string[] => JSON.parse(args.replace(/^.*?\bCMD\s+/, '')) as string[];
      const [command, ...args] = json(stepsOf(final, 'CMD')[0]);
      const check = json(stepsOf(final, 'HEALTHCHECK')[0]);
      // The image's own environment, except for the port and the data directory, which may be
      // taken or missing on this machine. The port is chosen beforehand, not left at 0, because
      // the health check has to be told the same one.
      const env = { ...imageEnv, PORT: String(await freePort()), TUVILA_DATA_DIR: tempDir() };
      const { child, url } = await start(command === 'node' ? process.execPath : command, args, env);
      try {
        expect(url).toBe(`http://127.0.0.1:${env.PORT}`);
        const healthy = spawnSync(check[0] === 'node' ? process.execPath : check[0], check.slice(1), {
          cwd: tree,
          env: { PATH: process.env.PATH ?? '', ...env },
        });
        expect(healthy.status).toBe(0);
      } finally {
        expect(await stop(child)).toBe(0);
      }
    },
  );
});

describe('firebase.json', () => {
  type Header = { source: string; headers: { key: string; value: string }[] };
  const hosting = (
    JSON.parse(readFileSync(join(repo, 'firebase.json'), 'utf8')) as {
      firestore: { rules: string };
      hosting: {
        public: string;
        ignore: string[];
        headers: Header[];
        redirects: { source: string; destination: string; type: number }[];
      };
    }
  ).hosting;

  /** What the hosting sends for a path: the headers of every matching source, later ones winning. */
  function hostedHeaders(path: string): Record<string, string> {
    const matches = (source: string): boolean =>
      source === '**' ||
      (source.endsWith('/**') && path.startsWith(source.slice(0, -2))) ||
      (source.startsWith('**/*') && path.endsWith(source.slice(4)));
    const out: Record<string, string> = {};
    for (const h of hosting.headers.filter((h) => matches(h.source))) {
      // Names are put in lower case so that a later source replaces an earlier value even if it
      // spells the header differently.
      for (const { key, value } of h.headers) out[key.toLowerCase()] = value;
    }
    return out;
  }

  it('hosts the built app with the cache headers and the start page of the local server, and not the server', async () => {
    expect(hosting.public).toBe('dist');
    expect(hosting.ignore).toEqual(expect.arrayContaining(BUNDLED_FOLDERS.map((f) => `${f}/**`)));
    const asset = readdirSync(join(tree, 'dist', 'assets')).find((f) => f.endsWith('.js'));
    const { child, url } = await start(process.execPath, ['dist/server/main.js'], {});
    try {
      for (const path of [
        '/home.html',
        '/post.html',
        `/assets/${asset}`,
        '/service-worker.js',
        '/manifest.webmanifest',
      ]) {
        const res = await fetch(`${url}${path}`);
        expect(res.status).toBe(200);
        const hosted = hostedHeaders(path);
        // The path is part of both sides so that a failure tells which one differs. A header
        // missing on both sides fails too: it is undefined in `hosted` but null from `get`.
        expect([path, hosted['cache-control']]).toEqual([path, res.headers.get('cache-control')]);
        expect(hosted['x-content-type-options']).toBe(res.headers.get('x-content-type-options'));
        if (path.endsWith('.html')) {
          expect(hosted['referrer-policy']).toBe(res.headers.get('referrer-policy'));
          // The server's policy may hold more than the hosting's, but has to include the hosting's
          // text as one unbroken piece.
          expect(res.headers.get('content-security-policy')).toContain(hosted['content-security-policy']);
        }
      }
      // Without `manual`, fetch would follow the redirect, and its status and Location could not
      // be compared with the hosting's entry.
      const start = await fetch(`${url}/`, { redirect: 'manual' });
      expect(hosting.redirects).toContainEqual({
        source: '/',
        destination: new URL(start.headers.get('location')!, url).pathname,
        type: start.status,
      });
    } finally {
      await stop(child);
    }
  });
});
