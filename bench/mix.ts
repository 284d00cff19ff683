// The local backend under the mix of requests one feed visit makes, from many phones at once, beside
// a bare node:http server answering each request with the very bytes ours gave (compressed as ours
// compressed them). One visit of a feed of 100 posts, 16 cards filling: the two queries of the
// posts (the newest 12, then the list's first page of up to 1,000, so all 100), 32 of liker shards
// (each card's and its first comment's), 16 of comments, 16 of replies and 20 reads of profiles.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import {
  connectUser,
  createComment,
  createPost,
  createProfile,
  createReply,
  like,
  type ProfileFields,
  type Session,
} from '../scripts/demo/client.ts';
import { DOCS, PREFIX, spawnChild, stopChild } from './server.ts';

/**
 * Compares the backend's throughput with that of a plain HTTP server replaying the same answers,
 * which shows how much of the cost is the backend's own work. The visit is built by writing a
 * small community through the client, its answers are recorded once from the backend, and a child
 * running this same module loads them from a file. Both servers then take the same calls, token
 * and headers in alternating rounds. The order matters: all writes end before recording, and the
 * recording is on disk before the child starts.
 */
const POSTS = Number(process.env.MIX_POSTS ?? 100);
const CARDS = 16;
const CLIENTS = 200;
/** Alternating rounds of ours and bare, so that a busy moment of the machine hits both alike. */
const ROUNDS = 3;
const SECONDS = 20;
const TARGET_RATIO = 0.5;
/**
 * Sent both when recording and under load, so the backend negotiates the same compression each
 * time and the replayed bytes stay comparable.
 */
const ENCODINGS = 'gzip, deflate, br';

interface Call {
  path: string;
  body: string;
}

/**
 * One replayable answer. The body is base64 because compressed bytes would not survive as JSON
 * text; encoding is null when the answer carried no Content-Encoding header.
 */
interface Recorded {
  key: string;
  body: string;
  encoding: string | null;
}

type Stats = { rps: number; p50: number; p99: number };

/**
 * Path and body together identify a request, since many calls share a path and differ only in
 * their query. The bare server rebuilds this same string, so the two must change together.
 */
const keyOf = (call: Call) => `${call.path}\n${call.body}`;

// ---------------------------------------------------------------- the bare server

/** Runs in a child: answers each recorded request (path and body) with its recorded bytes. */
function serveBare(file: string): void {
  const recorded = JSON.parse(readFileSync(file, 'utf8')) as Recorded[];
  // Repeated calls share a key and the last recording wins. With 16 cards, the 86 calls hold 70
  // different keys, because 19 of the profile reads go to just three people.
  const answers = new Map(
    recorded.map((r) => [r.key, { bytes: Buffer.from(r.body, 'base64'), encoding: r.encoding }]),
  );
  const server = createServer((req, res) => {
    // Read the whole body first, as the real server must.
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const answer = answers.get(
        `${(req.url ?? '').split('?')[0]}\n${Buffer.concat(chunks).toString('utf8')}`,
      );
      // An unrecorded request gets a 404, which makes the load run throw instead of counting it as
      // an answer.
      if (!answer) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, {
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': answer.bytes.length,
        ...(answer.encoding ? { 'Content-Encoding': answer.encoding } : {}),
      });
      res.end(answer.bytes);
    });
  });
  server.keepAliveTimeout = 10_000;
  // Port 0 lets the system pick a free port; the READY line is how the parent learns which.
  server.listen(0, '127.0.0.1', () => {
    const addr = server.address() as { port: number };
    process.stdout.write(`READY http://127.0.0.1:${addr.port}\n`);
  });
}

// ---------------------------------------------------------------- the visit

function profileOf(name: string): ProfileFields {
  return {
    email: `${name}@mix.tuvila`,
    fullName: `${name} Mix`,
    username: name,
    phoneNumber: '',
    gender: 'male',
    DoB: '1990-Jan-01',
    bio: `Reads the feed as ${name}.`,
    address: '',
    interests: '',
  };
}

/**
 * The document name breaks ties between equal field values, in the same direction as the field.
 */
const ordered = (collectionId: string, field: string, direction: string) =>
  JSON.stringify({
    structuredQuery: {
      from: [{ collectionId }],
      orderBy: [
        { field: { fieldPath: field }, direction },
        { field: { fieldPath: '__name__' }, direction },
      ],
    },
  });
const newestPosts = (limit: number) =>
  JSON.stringify({
    structuredQuery: { ...JSON.parse(ordered('posts', 'createdAt', 'DESCENDING')).structuredQuery, limit },
  });
const all = (collectionId: string) => JSON.stringify({ structuredQuery: { from: [{ collectionId }] } });

/** Fills the backend and gives the requests of one feed visit, in the order the feed sends them. */
async function visit(origin: string): Promise<{ calls: Call[]; token: string }> {
  // The reader is at index 0 and only looks and likes; the other three write the posts, comments
  // and replies in turn.
  const people: Session[] = [];
  for (const name of ['reader', 'ana', 'ben', 'chidi']) {
    const session = await connectUser(origin, `${name}@mix.tuvila`, 'mix-password');
    await createProfile(session, profileOf(name));
    people.push(session);
  }
  const ids: string[] = [];
  for (let i = 0; i < POSTS; i++) {
    const author = people[1 + (i % 3)];
    const content = { title: `Mix post ${i + 1}`, body: `A line of post ${i + 1}.`, imgs: [] };
    ids.push(await createPost(author, profileOf(author.email.split('@')[0]), content));
  }
  // Posts were created one after another, so reversing puts the newest first, as the feed shows
  // them, and the cards below are the newest ones.
  const posts = ids.reverse();
  const calls: Call[] = [
    { path: `${DOCS}:batchGet`, body: JSON.stringify({ documents: [`${PREFIX}/users/${people[0].uid}`] }) },
    { path: `${DOCS}:runQuery`, body: newestPosts(12) },
    { path: `${DOCS}:runQuery`, body: newestPosts(1000) },
  ];
  for (const [k, postId] of posts.slice(0, CARDS).entries()) {
    const commenter = people[1 + (k % 3)];
    const commentId = await createComment(commenter, postId, `A comment on card ${k + 1}.`);
    // The reply comes from the next person in the cycle, so nobody answers themselves: for k = 2
    // the commenter is index 3 and the replier index 1.
    await createReply(people[1 + ((k + 1) % 3)], postId, commentId, 'A reply.', {
      username: commenter.email.split('@')[0],
      uid: commenter.uid,
      docId: commentId,
    });
    await like(people[0], `posts/${postId}`);
    const post = `${DOCS}/posts/${postId}`;
    const comment = `${post}/comments/${commentId}`;
    calls.push(
      { path: `${post}:runQuery`, body: all('likes') },
      { path: `${post}:runQuery`, body: ordered('comments', 'commentedAt', 'DESCENDING') },
      { path: `${DOCS}:batchGet`, body: JSON.stringify({ documents: [`${PREFIX}/users/${commenter.uid}`] }) },
      { path: `${comment}:runQuery`, body: all('likes') },
      { path: `${comment}:runQuery`, body: ordered('replies', 'repliedAt', 'ASCENDING') },
    );
  }
  // The remaining profile reads: the viewer's default avatar and the popup's author, among others.
  for (let k = 0; k < 3; k++) {
    const who = people[1 + k].uid;
    calls.push({ path: `${DOCS}:batchGet`, body: JSON.stringify({ documents: [`${PREFIX}/users/${who}`] }) });
  }
  const signIn = await fetch(
    `${origin}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=local-api-key`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: people[0].email, password: 'mix-password', returnSecureToken: true }),
    },
  );
  const { idToken } = (await signIn.json()) as { idToken: string };
  return { calls, token: idToken };
}

/** Each request's answer as ours sent it, compressed bytes and all. */
async function record(origin: string, calls: Call[], token: string): Promise<Recorded[]> {
  const out: Recorded[] = [];
  for (const call of calls) {
    const { status, bytes, encoding } = await new Promise<{
      status: number;
      bytes: Buffer;
      encoding: string | null;
    }>((done, fail) => {
      const req = request(origin + call.path, {
        method: 'POST',
        headers: {
          'Content-Type': 'text/plain',
          'Accept-Encoding': ENCODINGS,
          Authorization: `Bearer ${token}`,
        },
      });
      req.on('response', (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const header = res.headers['content-encoding'];
          done({ status: res.statusCode ?? 0, bytes: Buffer.concat(chunks), encoding: header ?? null });
        });
      });
      req.on('error', fail);
      req.end(call.body);
    });
    if (status !== 200) throw new Error(`${call.path}: HTTP ${status}`);
    out.push({ key: keyOf(call), body: bytes.toString('base64'), encoding });
  }
  return out;
}

/**
 * Each of the 200 connections works through the calls in order, with one request in flight at a
 * time. Any failed, timed-out or non-2xx answer throws, because quick errors would otherwise raise
 * the rate.
 */
async function load(url: string, calls: Call[], token: string, seconds: number): Promise<Stats> {
  const result = await autocannon({
    url,
    connections: CLIENTS,
    pipelining: 1,
    duration: seconds,
    headers: { 'Content-Type': 'text/plain', 'Accept-Encoding': ENCODINGS, Authorization: `Bearer ${token}` },
    requests: calls.map((call) => ({ method: 'POST', path: call.path, body: call.body })),
  });
  if (result.non2xx > 0 || result.errors > 0 || result.timeouts > 0) {
    throw new Error(
      `mix: ${result.non2xx} answers not 2xx, ${result.errors} errors, ${result.timeouts} timeouts`,
    );
  }
  return { rps: result.requests.total / result.duration, p50: result.latency.p50, p99: result.latency.p99 };
}

export async function benchMix(seconds = SECONDS): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tuvila-bench-mix-'));
  const answersFile = join(dataDir, 'mix-answers.json');
  const ours = await spawnChild('--serve-tuvila', dataDir);
  let bare: Awaited<ReturnType<typeof spawnChild>> | undefined;
  try {
    const { calls, token } = await visit(ours.url);
    writeFileSync(answersFile, JSON.stringify(await record(ours.url, calls, token)));
    bare = await spawnMixBare(answersFile);
    await load(ours.url, calls, token, 2); // warm-up
    await load(bare.url, calls, token, 2);
    const rounds: Array<{ o: Stats; b: Stats }> = [];
    for (let r = 0; r < ROUNDS; r++) {
      rounds.push({
        o: await load(ours.url, calls, token, seconds),
        b: await load(bare.url, calls, token, seconds),
      });
    }
    // Sorts by the ratio within a round, not by either rate alone, so both printed figures come
    // from the same round. Ratios of 0.61, 0.48 and 0.55 give the 0.55 round, which meets the
    // target; a miss is printed and does not throw.
    rounds.sort((x, y) => x.o.rps / x.b.rps - y.o.rps / y.b.rps);
    const { o, b } = rounds[Math.floor(ROUNDS / 2)];
    const ratio = o.rps / b.rps;
    console.log(
      `\nOne feed visit's requests (${calls.length}) from ${CLIENTS} keep-alive clients, ${ROUNDS} rounds of ${seconds} s (the median round)`,
    );
    console.log(
      `  ours ${o.rps.toFixed(0)} req/s p50 ${o.p50} ms p99 ${o.p99} ms | bare ${b.rps.toFixed(0)} req/s p50 ${b.p50} ms p99 ${b.p99} ms | ` +
        `ratio ${ratio.toFixed(2)} (target >= ${TARGET_RATIO}) ${ratio >= TARGET_RATIO ? 'ok' : 'MISSED'}`,
    );
  } finally {
    // The bare server is absent if the visit or the recording failed. Both children stop before
    // their shared directory goes.
    if (bare) await stopChild(bare.proc);
    await stopChild(ours.proc);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Starts this module again as the bare server and resolves once its address is printed. Output is
 * gathered across chunks, since the line may arrive in pieces. An exit before that rejects; a
 * later one changes nothing, as the promise is already settled.
 */
async function spawnMixBare(file: string): ReturnType<typeof spawnChild> {
  const { spawn } = await import('node:child_process');
  const proc = spawn(process.execPath, ['--import', 'tsx', import.meta.filename, '--serve-mix-bare', file], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    proc.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /READY (\S+)/.exec(out);
      if (m) resolve({ url: m[1], proc });
    });
    proc.on('exit', (code) => reject(new Error(`bare server exited with ${code}`)));
  });
}

// The flag is tested first because the child also runs this module as its main script and would
// otherwise start a benchmark of its own.
if (process.argv[2] === '--serve-mix-bare') {
  serveBare(process.argv[3]);
} else if (process.argv[1] === import.meta.filename) {
  // A missing, zero or non-numeric argument falls back to 20 seconds a round.
  await benchMix(Number(process.argv[2]) || SECONDS);
  process.exit(0);
}
