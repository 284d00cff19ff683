// Throughput and latency of the local backend's document routes, each beside a bare node:http
// server that answers the very same bytes; and 50 clients liking one post at once.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

const PROJECT = 'demo-tuvila';
const PREFIX = `projects/${PROJECT}/databases/(default)/documents`;
const DOCS = `/v1/${PREFIX}`;
const POSTS = 1000;
const LIKERS = 50;

type Endpoint = { label: string; path: string; body: string };
type Stats = { rps: number; p50: number; p99: number; count: number };

// ---------------------------------------------------------------- child processes

/** Runs in a child: our server over a data directory, or a bare server answering recorded bytes. */
async function child(mode: string, arg: string): Promise<void> {
  if (mode === '--serve-tuvila') {
    const { startServer } = await import('../server/app.ts');
    const s = await startServer({ port: 0, host: '127.0.0.1', dataDir: arg });
    process.stdout.write(`READY ${s.url}\n`);
    return;
  }
  const { readFileSync } = await import('node:fs');
  const answers = new Map<string, Buffer>(
    Object.entries(JSON.parse(readFileSync(arg, 'utf8')) as Record<string, string>).map(([k, v]) => [
      k,
      Buffer.from(v, 'utf8'),
    ]),
  );
  const server = createServer((req, res) => {
    // Read the whole body first, as the real server must.
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = answers.get((req.url ?? '').split('?')[0]);
      if (!body) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, {
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': body.length,
      });
      res.end(body);
    });
  });
  server.keepAliveTimeout = 10_000;
  server.listen(0, '127.0.0.1', () => {
    const addr = server.address() as { port: number };
    process.stdout.write(`READY http://127.0.0.1:${addr.port}\n`);
  });
}

function spawnChild(mode: string, arg: string): Promise<{ url: string; proc: ChildProcess }> {
  const proc = spawn(process.execPath, ['--import', 'tsx', import.meta.filename, mode, arg], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    proc.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /READY (\S+)/.exec(out);
      if (m) resolve({ url: m[1], proc });
    });
    proc.on('exit', (code) => reject(new Error(`benchmark server exited with ${code}`)));
  });
}

async function stopChild(proc: ChildProcess): Promise<void> {
  if (proc.exitCode !== null) return;
  const exited = new Promise((r) => proc.once('exit', r));
  proc.kill('SIGTERM');
  await exited;
}

// ---------------------------------------------------------------- load

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
}

// The load runs in worker threads, so that the client is not what limits the figures.
const WORKER = `
const { workerData, parentPort } = require('node:worker_threads');
const { url, body, headers, concurrency, ms } = workerData;
const latencies = [];
const end = performance.now() + ms;
let failure = '';
Promise.all(Array.from({ length: concurrency }, async () => {
  while (performance.now() < end && !failure) {
    const t0 = performance.now();
    const res = await fetch(url, { method: 'POST', headers, body });
    await res.arrayBuffer();
    if (!res.ok) failure = 'HTTP ' + res.status;
    latencies.push(performance.now() - t0);
  }
})).then(() => parentPort.postMessage({ latencies, failure }), (e) => parentPort.postMessage({ latencies, failure: String(e) }));
`;

async function load(
  url: string,
  ep: Endpoint,
  token: string,
  concurrency: number,
  ms: number,
): Promise<Stats> {
  const headers = { 'Content-Type': 'text/plain', Authorization: `Bearer ${token}` };
  const threads = Math.min(concurrency, 4);
  const start = performance.now();
  const results = await Promise.all(
    Array.from({ length: threads }, (_, i) => {
      const share = Math.floor(concurrency / threads) + (i < concurrency % threads ? 1 : 0);
      const w = new Worker(WORKER, {
        eval: true,
        workerData: { url: url + ep.path, body: ep.body, headers, concurrency: share, ms },
      });
      return new Promise<{ latencies: number[]; failure: string }>((resolve, reject) => {
        w.once('message', (m: { latencies: number[]; failure: string }) => {
          resolve(m);
          void w.terminate();
        });
        w.once('error', reject);
      });
    }),
  );
  const elapsed = (performance.now() - start) / 1000;
  const failure = results.find((r) => r.failure)?.failure;
  if (failure) throw new Error(`${ep.label}: ${failure}`);
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  return {
    rps: latencies.length / elapsed,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    count: latencies.length,
  };
}

async function call(url: string, path: string, body: unknown, token?: string): Promise<string> {
  const res = await fetch(url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${path}: HTTP ${res.status} ${text.slice(0, 200)}`);
  return text;
}

// ---------------------------------------------------------------- the run

const str = (s: string): { stringValue: string } => ({ stringValue: s });

function postFields(uid: string, i: number): object {
  return {
    docType: str('post'),
    title: str(`Post number ${i}: a day at the lake`),
    imgs: {
      arrayValue: {
        values: [
          str(`http://127.0.0.1:8080/media/tuvila-local/${randomUUID().replace(/-/g, '').slice(0, 20)}.jpg`),
          str(`http://127.0.0.1:8080/media/tuvila-local/${randomUUID().replace(/-/g, '').slice(0, 20)}.png`),
        ],
      },
    },
    body: str('We walked around the lake in the morning and watched the birds. '.repeat(4)),
    authorId: str(uid),
    authorProfilePic: str('img/img_avatar_female.png'),
    authorUsername: str('lakeside'),
    authorFullName: str('Lena Lakeside'),
    authorBio: str('Walks, birds and photos.'),
  };
}

function row(label: string, ours: Stats, bare: Stats): string {
  const f = (n: number): string => n.toFixed(2).padStart(7);
  const ratio = ours.rps / bare.rps;
  return (
    `${label.padEnd(30)} ${ours.rps.toFixed(0).padStart(7)} req/s  p50 ${f(ours.p50)} ms  p99 ${f(ours.p99)} ms` +
    ` | bare ${bare.rps.toFixed(0).padStart(7)} req/s  p50 ${f(bare.p50)} ms  p99 ${f(bare.p99)} ms` +
    ` | ratio ${ratio.toFixed(2)}${ratio >= 1 / 3 ? '' : '  BELOW TARGET (1/3)'}`
  );
}

async function likersAtOnce(url: string): Promise<string> {
  const { initializeApp, deleteApp } = await import('firebase/app');
  const { getAuth, connectAuthEmulator, createUserWithEmailAndPassword } = await import('firebase/auth');
  const { getFirestore, connectFirestoreEmulator, doc, updateDoc, getDoc, arrayUnion, addDoc, collection } =
    await import('firebase/firestore/lite');
  const port = Number(new URL(url).port);
  const clients = await Promise.all(
    Array.from({ length: LIKERS }, async (_, i) => {
      const app = initializeApp(
        { apiKey: 'local-api-key', projectId: PROJECT },
        `liker-${i}-${randomUUID()}`,
      );
      const auth = getAuth(app);
      connectAuthEmulator(auth, url, { disableWarnings: true });
      const db = getFirestore(app);
      connectFirestoreEmulator(db, '127.0.0.1', port);
      const cred = await createUserWithEmailAndPassword(
        auth,
        `liker-${i}-${randomUUID().slice(0, 6)}@bench.test`,
        'bench-pass',
      );
      return { app, db, uid: cred.user.uid };
    }),
  );
  const first = clients[0];
  const post = await addDoc(collection(first.db, 'posts'), { authorId: first.uid, title: 'liked' });
  const shard = await addDoc(collection(post, 'likes'), { likersList: [] });
  const t0 = performance.now();
  await Promise.all(clients.map((c) => updateDoc(doc(c.db, shard.path), { likersList: arrayUnion(c.uid) })));
  const took = performance.now() - t0;
  const list = (await getDoc(doc(first.db, shard.path))).get('likersList') as string[];
  const missing = clients.filter((c) => !list.includes(c.uid)).length;
  await Promise.all(clients.map((c) => deleteApp(c.app)));
  return `${LIKERS} clients adding themselves to one liker list at once: ${list.length} entries, ${missing} missing, ${took.toFixed(0)} ms${missing === 0 && list.length === LIKERS ? '' : '  FAILED'}`;
}

export async function benchServer(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tuvila-bench-'));
  const answersFile = join(dataDir, 'bare-answers.json');
  const ours = await spawnChild('--serve-tuvila', dataDir);
  let bare: { url: string; proc: ChildProcess } | undefined;
  try {
    const url = ours.url;
    const signUp = JSON.parse(
      await call(url, `/identitytoolkit.googleapis.com/v1/accounts:signUp?key=local-api-key`, {
        email: 'bench@bench.test',
        password: 'bench-pass',
        returnSecureToken: true,
      }),
    ) as { idToken: string; localId: string };
    const { idToken: token, localId: uid } = signUp;

    // 1,000 posts, one commit each, so every post has its own creation time.
    for (let i = 0; i < POSTS; i++) {
      const name = `${PREFIX}/posts/${randomUUID().replace(/-/g, '').slice(0, 20)}`;
      await call(
        url,
        `${DOCS}:commit`,
        {
          writes: [
            {
              update: { name, fields: postFields(uid, i) },
              updateTransforms: [{ fieldPath: 'createdAt', setToServerValue: 'REQUEST_TIME' }],
              currentDocument: { exists: false },
            },
          ],
        },
        token,
      );
    }
    const oneDoc = `${PREFIX}/users/${uid}`;
    await call(
      url,
      `${DOCS}:commit`,
      {
        writes: [
          { update: { name: oneDoc, fields: { email: str('bench@bench.test'), fullName: str('Bench') } } },
        ],
      },
      token,
    );

    const endpoints: Endpoint[] = [
      {
        label: 'batchGet, one document',
        path: `${DOCS}:batchGet`,
        body: JSON.stringify({ documents: [oneDoc] }),
      },
      {
        label: `runQuery, ${POSTS} posts by createdAt desc`,
        path: `${DOCS}:runQuery`,
        body: JSON.stringify({
          structuredQuery: {
            from: [{ collectionId: 'posts' }],
            orderBy: [
              { field: { fieldPath: 'createdAt' }, direction: 'DESCENDING' },
              { field: { fieldPath: '__name__' }, direction: 'DESCENDING' },
            ],
          },
        }),
      },
      {
        label: 'commit, one write',
        path: `${DOCS}:commit`,
        body: JSON.stringify({
          writes: [
            {
              update: { name: oneDoc, fields: { bio: str('Benchmarking the commit route.') } },
              updateMask: { fieldPaths: ['bio'] },
              updateTransforms: [{ fieldPath: 'updatedAt', setToServerValue: 'REQUEST_TIME' }],
            },
          ],
        }),
      },
    ];
    // The bare server answers each route with the bytes ours gave.
    const answers: Record<string, string> = {};
    for (const ep of endpoints) answers[ep.path] = await call(url, ep.path, ep.body, token);
    const queryItems = (JSON.parse(answers[endpoints[1].path]) as unknown[]).length;
    if (queryItems !== POSTS) throw new Error(`the query gave ${queryItems} posts`);
    writeFileSync(answersFile, JSON.stringify(answers));
    bare = await spawnChild('--serve-bare', answersFile);

    console.log('\nLocal backend (ours) beside a bare node:http server answering the same bytes');
    for (const ep of endpoints) {
      const concurrency = ep.label.startsWith('runQuery') ? 8 : 32;
      await load(url, ep, token, concurrency, 500); // warm-up
      await load(bare.url, ep, token, concurrency, 500);
      const o = await load(url, ep, token, concurrency, 3000);
      const b = await load(bare.url, ep, token, concurrency, 3000);
      console.log(row(`${ep.label} (x${concurrency})`, o, b));
      // Latency of a single client, one request after another.
      const os1 = await load(url, ep, token, 1, 1500);
      const bs1 = await load(bare.url, ep, token, 1, 1500);
      console.log(row(`${ep.label} (x1)`, os1, bs1));
      if (ep.label.startsWith('runQuery')) {
        console.log(
          `  ${POSTS}-post query p50 with one client: ${os1.p50.toFixed(2)} ms (target < 15 ms)${os1.p50 < 15 ? '' : '  BELOW TARGET'}`,
        );
        // The same query right after a post changed, so that no kept answer can serve it.
        const cold: number[] = [];
        const firstPost = (JSON.parse(answers[ep.path]) as { document: { name: string } }[])[0].document.name;
        for (let i = 0; i < 100; i++) {
          await call(
            url,
            `${DOCS}:commit`,
            {
              writes: [
                {
                  update: { name: firstPost, fields: { title: str(`Edited ${i}`) } },
                  updateMask: { fieldPaths: ['title'] },
                },
              ],
            },
            token,
          );
          const t0 = performance.now();
          await call(url, ep.path, ep.body, token);
          cold.push(performance.now() - t0);
        }
        cold.sort((a, b) => a - b);
        console.log(
          `  ${POSTS}-post query right after a change of a post: p50 ${percentile(cold, 50).toFixed(2)} ms, p99 ${percentile(cold, 99).toFixed(2)} ms${percentile(cold, 50) < 15 ? '' : '  BELOW TARGET'}`,
        );
      }
    }
    console.log(await likersAtOnce(url));
  } finally {
    if (bare) await stopChild(bare.proc);
    await stopChild(ours.proc);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const mode = process.argv[2];
if (mode === '--serve-tuvila' || mode === '--serve-bare') {
  await child(mode, process.argv[3]);
} else if (process.argv[1] === import.meta.filename) {
  await benchServer();
}
