// Throughput and latency of the local backend's document routes, each beside a bare node:http
// server that answers the very same bytes; and 50 clients liking one post at once.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';

const PROJECT = 'demo-tuvila';
export const PREFIX = `projects/${PROJECT}/databases/(default)/documents`;
export const DOCS = `/v1/${PREFIX}`;
const POSTS = 1000;
const LIKERS = 50;
/** Alternating rounds of ours and bare, so that a busy moment of the machine hits both alike. */
const ROUNDS = 3;
const SECONDS = 2;
const TARGET_RATIO = 0.5;

type Endpoint = { label: string; path: string; body: string };
type Stats = { rps: number; p50: number; p99: number; count: number };

// ---------------------------------------------------------------- child processes

/** Runs in a child: our server over a data directory, or a bare server answering recorded bytes. */
async function child(mode: string, arg: string): Promise<void> {
  if (mode === '--serve-tuvila') {
    const { startServer } = await import('../server/app.ts');
    const s = await startServer({ port: 0, host: '127.0.0.1', dataDir: arg });
    // Under --cpu-prof the profile is written only on a clean exit.
    if (process.execArgv.includes('--cpu-prof'))
      process.once('SIGTERM', () => void s.close().then(() => process.exit(0)));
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
  // Only the commit floor needs the documents; the query benches' bare server answers bytes.
  const commits = [...answers.keys()].some((k) => k.endsWith(':commit'));
  const write = bareWriter(dirname(arg), commits ? [...answers.values()] : []);
  const server = createServer((req, res) => {
    // Read the whole body first, as the real server must.
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const path = (req.url ?? '').split('?')[0];
      const body = answers.get(path);
      if (!body) {
        res.writeHead(404).end();
        return;
      }
      if (path.endsWith(':commit')) write(Buffer.concat(chunks).toString('utf8'));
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

/**
 * The floor of a commit: parse the request, then one SQLite transaction writing the document and
 * the commit time, in a database set up as the real one (WAL, synchronous NORMAL, exclusive lock)
 * and holding the same documents: the same write costs a third more in a table of 1,000 posts than
 * in an empty one.
 */
function bareWriter(dir: string, answers: Buffer[]): (text: string) => void {
  const db = new Database(join(dir, 'bare.db'));
  db.pragma('locking_mode = EXCLUSIVE');
  db.pragma('journal_mode = WAL');
  // As ours: each commit synced before it is answered.
  db.pragma('synchronous = FULL');
  db.exec(`
    CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
    CREATE TABLE documents (
      path TEXT PRIMARY KEY, parent TEXT NOT NULL, collection TEXT NOT NULL, fields TEXT NOT NULL,
      create_time TEXT NOT NULL, update_time TEXT NOT NULL
    ) WITHOUT ROWID;
    CREATE INDEX documents_by_collection ON documents (parent, collection);
  `);
  const put = db.prepare(
    `INSERT INTO documents (path, parent, collection, fields, create_time, update_time) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT(path) DO UPDATE SET fields = excluded.fields, update_time = excluded.update_time`,
  );
  const meta = db.prepare(
    'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
  );
  // The documents ours holds, as its query answers gave them.
  const held = db.transaction(() => {
    for (const answer of answers) {
      const items = JSON.parse(answer.toString('utf8')) as unknown;
      if (!Array.isArray(items)) continue;
      for (const item of items as { document?: { name: string; fields: unknown; createTime: string } }[]) {
        const d = item.document;
        if (!d) continue;
        const path = d.name.slice(PREFIX.length + 1);
        put.run(
          path,
          '',
          path.slice(0, path.indexOf('/')),
          JSON.stringify(d.fields),
          d.createTime,
          d.createTime,
        );
      }
    }
  });
  held();
  const tx = db.transaction((name: string, fields: string, time: string) => {
    put.run(name, '', 'users', fields, time, time);
    meta.run('last_commit_micros', time);
  });
  // A new time on every commit, as ours stamps one: SQLite skips rewriting a row to the very same
  // bytes, so a millisecond clock would let most writes of a busy second cost nothing.
  let last = 0;
  return (text) => {
    const body = JSON.parse(text) as { writes: { update: { name: string; fields: unknown } }[] };
    const { name, fields } = body.writes[0].update;
    last = Math.max(Math.floor((performance.timeOrigin + performance.now()) * 1000), last + 1);
    tx(name, JSON.stringify(fields), String(last));
  };
}

/**
 * A backend child; `TUVILA_BENCH_CPU_PROF=DIR` runs ours under the V8 profiler, its profile written
 * into DIR when it stops.
 */
export function spawnChild(mode: string, arg: string): Promise<{ url: string; proc: ChildProcess }> {
  const profileDir = mode === '--serve-tuvila' ? process.env.TUVILA_BENCH_CPU_PROF : undefined;
  const profile = profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : [];
  const proc = spawn(process.execPath, [...profile, '--import', 'tsx', import.meta.filename, mode, arg], {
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

export async function stopChild(proc: ChildProcess): Promise<void> {
  // A child that has already exited with a code sends no further exit event, and waiting for one
  // would hang.
  if (proc.exitCode !== null) return;
  // Listening starts before the signal goes out, so the exit can't be missed.
  const exited = new Promise((r) => proc.once('exit', r));
  proc.kill('SIGTERM');
  await exited;
}

// ---------------------------------------------------------------- load

function percentile(sorted: number[], p: number): number {
  // Needs ascending input. With 100 samples p50 reads index 50 and p99 index 99; p100 would read
  // 100 and is held to the last index.
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
}

/** autocannon's client keeps up with a bare node:http server, so the ratios show the server's own cost. */
async function load(
  url: string,
  ep: Endpoint,
  token: string,
  connections: number,
  seconds: number,
): Promise<Stats> {
  // With pipelining 1 each connection has one request open at a time, so connections is the number
  // of requests in flight.
  const result = await autocannon({
    url: url + ep.path,
    method: 'POST',
    headers: { 'Content-Type': 'text/plain', Authorization: `Bearer ${token}` },
    body: ep.body,
    connections,
    pipelining: 1,
    duration: seconds,
  });
  // A single failed request voids the run, since quick error answers would pass for high
  // throughput.
  if (result.non2xx > 0 || result.errors > 0 || result.timeouts > 0) {
    throw new Error(
      `${ep.label}: ${result.non2xx} answers not 2xx, ${result.errors} errors, ${result.timeouts} timeouts`,
    );
  }
  return {
    rps: result.requests.total / result.duration,
    p50: result.latency.p50,
    p99: result.latency.p99,
    count: result.requests.total,
  };
}

/**
 * POSTs and returns the body as text. A string body goes out as it is, because stringifying
 * prepared JSON again would wrap it in quotes; fetch undoes any compression, so the text does not
 * depend on encoding.
 */
export async function call(
  url: string,
  path: string,
  body: unknown,
  token?: string,
  encoding = 'identity',
): Promise<string> {
  const res = await fetch(url + path, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      'Accept-Encoding': encoding,
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${path}: HTTP ${res.status} ${text.slice(0, 200)}`);
  return text;
}

// ---------------------------------------------------------------- the run

const str = (s: string): { stringValue: string } => ({ stringValue: s });

/** The profile whose copies `postFields` gives every post, written as registration writes it. */
export async function writeAuthorProfile(
  url: string,
  uid: string,
  email: string,
  token: string,
): Promise<void> {
  const fields = {
    email: str(email),
    username: str('lakeside'),
    fullName: str('Lena Lakeside'),
    bio: str('Walks, birds and photos.'),
  };
  const update = { name: `${PREFIX}/users/${uid}`, fields };
  const createdAt = [{ fieldPath: 'createdAt', setToServerValue: 'REQUEST_TIME' }];
  await call(url, `${DOCS}:commit`, { writes: [{ update, updateTransforms: createdAt }] }, token);
}

/**
 * Fields in the typed form of the Firestore REST API. Random image names keep posts from being
 * identical, while 20 hex digits each keep their sizes alike. createdAt is absent because the
 * commit sets it with a transform.
 */
export function postFields(uid: string, i: number): object {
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
  // autocannon keeps latencies in whole milliseconds.
  const f = (n: number): string => n.toFixed(0).padStart(4);
  // A ratio of throughputs, so higher is better: 6,000 against 10,000 req/s gives 0.60 and passes
  // 0.5. ordered-query.ts divides times instead, where lower is better.
  const ratio = ours.rps / bare.rps;
  return (
    `${label.padEnd(30)} ${ours.rps.toFixed(0).padStart(7)} req/s  p50 ${f(ours.p50)} ms  p99 ${f(ours.p99)} ms` +
    ` | bare ${bare.rps.toFixed(0).padStart(7)} req/s  p50 ${f(bare.p50)} ms  p99 ${f(bare.p99)} ms` +
    ` | ratio ${ratio.toFixed(2)}${ratio >= TARGET_RATIO ? '' : `  BELOW TARGET (${TARGET_RATIO})`}`
  );
}

async function likersAtOnce(url: string): Promise<string> {
  const { initializeApp, deleteApp } = await import('firebase/app');
  const { getAuth, connectAuthEmulator, createUserWithEmailAndPassword } = await import('firebase/auth');
  const {
    getFirestore,
    connectFirestoreEmulator,
    doc,
    updateDoc,
    getDoc,
    arrayUnion,
    addDoc,
    collection,
    serverTimestamp,
  } = await import('firebase/firestore/lite');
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
  const post = await addDoc(collection(first.db, 'posts'), {
    authorId: first.uid,
    title: 'liked',
    createdAt: serverTimestamp(),
  });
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

    // The author's profile first: the posts carry copies of it, as the access rules require.
    const oneDoc = `${PREFIX}/users/${uid}`;
    await writeAuthorProfile(url, uid, 'bench@bench.test', token);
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

    console.log(
      '\nLocal backend (ours) beside a bare node:http server answering the same bytes (commit: doing the same SQLite write), driven by autocannon',
    );
    for (const ep of endpoints) {
      for (const connections of [1, 32]) {
        await load(url, ep, token, connections, 1); // warm-up
        await load(bare.url, ep, token, connections, 1);
        const rounds: { o: Stats; b: Stats }[] = [];
        for (let r = 0; r < ROUNDS; r++) {
          const o = await load(url, ep, token, connections, SECONDS);
          const b = await load(bare.url, ep, token, connections, SECONDS);
          rounds.push({ o, b });
        }
        // The round with the median ratio stands for the run.
        rounds.sort((x, y) => x.o.rps / x.b.rps - y.o.rps / y.b.rps);
        const { o, b } = rounds[Math.floor(ROUNDS / 2)];
        console.log(row(`${ep.label} (x${connections})`, o, b));
        if (connections === 1 && ep.label.startsWith('runQuery')) {
          console.log(
            `  ${POSTS}-post query p50 with one client: ${o.p50.toFixed(2)} ms (target < 15 ms)${o.p50 < 15 ? '' : '  BELOW TARGET'}`,
          );
        }
      }
      if (ep.label.startsWith('runQuery')) {
        // The same query right after a post changed, so that no kept answer can serve it; plain,
        // and compressed as a browser takes it (the client's decoding counts too).
        const firstPost = (JSON.parse(answers[ep.path]) as { document: { name: string } }[])[0].document.name;
        for (const encoding of ['identity', 'br']) {
          const cold: number[] = [];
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
            await call(url, ep.path, ep.body, token, encoding);
            cold.push(performance.now() - t0);
          }
          cold.sort((a, b) => a - b);
          console.log(
            `  ${POSTS}-post query right after a change of a post (${encoding}): p50 ${percentile(cold, 50).toFixed(2)} ms, p99 ${percentile(cold, 99).toFixed(2)} ms${percentile(cold, 50) < 15 ? '' : '  BELOW TARGET'}`,
          );
        }
      }
    }
    console.log(await likersAtOnce(url));
  } finally {
    if (bare) await stopChild(bare.proc);
    await stopChild(ours.proc);
    rmSync(dataDir, { recursive: true, force: true });
  }
  const { benchGroupQuery } = await import('./group-query.ts');
  await benchGroupQuery();
}

/**
 * Importing this module runs neither branch unless a serve flag is the first argument. The flags
 * are tested first because a child is also started with this file as its script and would
 * otherwise run the benchmark.
 */
const mode = process.argv[2];
if (mode === '--serve-tuvila' || mode === '--serve-bare') {
  await child(mode, process.argv[3]);
} else if (process.argv[1] === import.meta.filename) {
  await benchServer();
}
