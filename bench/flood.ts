// A member's feed load (p50 and p99) alone and beside each attack one outsider or one member can
// make: idle connections up to the cap, slow uploads, a sign-in flood, large JPEGs, a flood of
// reports. The attacks come from 127.0.0.2 and up, the member from 127.0.0.1, as from other
// machines. The backend runs as `npm start` runs it, with its default limits.
import { fork } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { connectUser, createPost, createProfile, type ProfileFields } from '../scripts/demo/client.ts';
import { startServerProcess } from './backend-process.ts';
import { DOCS, PREFIX } from './server.ts';

const POSTS = 60;
const CARDS = 12;
/** Feed loads measured in each phase, one after another. */
const LOADS = Number(process.env.FLOOD_LOADS ?? 200);
const TARGET_RATIO = 3;
const MEMBER = '127.0.0.1';
const PASSWORD = 'flood-password';

type Reply = { status: number; text: string };
/** Starts an attack (`file`: what it sends, when it needs one); gives its stop, which says what it did. */
type Attack = { label: string; start(url: string, file: string): Promise<() => Promise<string>> };

const wait = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** An attacker's address: 127.0.0.{n}, n from 2. */
const attacker = (n: number): string => `127.0.0.${2 + n}`;

function send(
  url: string,
  path: string,
  body: string | Buffer,
  options: { agent?: Agent; localAddress?: string; token?: string; type?: string } = {},
): Promise<Reply> {
  return new Promise((done) => {
    const req = request(url + path, {
      method: 'POST',
      agent: options.agent ?? false,
      localAddress: options.localAddress,
      headers: {
        'Content-Type': options.type ?? 'application/json',
        'Content-Length': Buffer.byteLength(body),
        ...(options.token ? { Authorization: `Bearer ${options.token}` } : {}),
      },
    });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => done({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString() }));
      res.on('error', () => done({ status: 0, text: '' }));
    });
    req.on('error', (e: NodeJS.ErrnoException) => done({ status: 0, text: e.code ?? e.message }));
    req.end(body);
  });
}

const profileOf = (name: string): ProfileFields => ({
  email: `${name}@flood.tuvila`,
  fullName: `${name} Flood`,
  username: name,
  phoneNumber: '',
  gender: 'female',
  DoB: '1990-Jan-01',
  bio: `Reads the feed as ${name}.`,
  address: '',
  interests: '',
});

const newest = (limit: number) =>
  JSON.stringify({
    structuredQuery: {
      from: [{ collectionId: 'posts' }],
      orderBy: [
        { field: { fieldPath: 'createdAt' }, direction: 'DESCENDING' },
        { field: { fieldPath: '__name__' }, direction: 'DESCENDING' },
      ],
      limit,
    },
  });

type Member = { uid: string; token: string; posts: string[] };

async function seed(url: string): Promise<Member> {
  const reader = await connectUser(url, 'member@flood.tuvila', PASSWORD);
  await createProfile(reader, profileOf('member'));
  const author = await connectUser(url, 'author@flood.tuvila', PASSWORD);
  await createProfile(author, profileOf('author'));
  const posts: string[] = [];
  for (let i = 0; i < POSTS; i++) {
    posts.push(
      await createPost(author, profileOf('author'), { title: `Post ${i}`, body: 'A line.', imgs: [] }),
    );
  }
  const signIn = await send(
    url,
    '/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=k',
    JSON.stringify({ email: 'member@flood.tuvila', password: PASSWORD, returnSecureToken: true }),
    { localAddress: MEMBER },
  );
  const { idToken } = JSON.parse(signIn.text) as { idToken: string };
  return { uid: reader.uid, token: idToken, posts: posts.reverse() };
}

/** One feed load as the app makes it: the viewer's profile, the posts, each card's likers, at once. */
async function feedLoad(url: string, agent: Agent, member: Member): Promise<number | string> {
  const started = performance.now();
  const o = { agent, localAddress: MEMBER, token: member.token };
  const first = await Promise.all([
    send(url, `${DOCS}:batchGet`, JSON.stringify({ documents: [`${PREFIX}/users/${member.uid}`] }), o),
    send(url, `${DOCS}:runQuery`, newest(12), o),
  ]);
  const rest = await Promise.all([
    send(url, `${DOCS}:runQuery`, newest(1000), o),
    ...member.posts
      .slice(0, CARDS)
      .map((id) =>
        send(
          url,
          `${DOCS}/posts/${id}:runQuery`,
          JSON.stringify({ structuredQuery: { from: [{ collectionId: 'likes' }] } }),
          o,
        ),
      ),
  ]);
  const failed = [...first, ...rest].find((r) => r.status !== 200);
  if (failed) return `HTTP ${failed.status} ${failed.text.slice(0, 80)}`;
  return performance.now() - started;
}

type Phase = { p50: number; p99: number; failed: number };

const percentile = (sorted: number[], p: number): number =>
  sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? NaN;

async function measure(url: string, member: Member): Promise<Phase> {
  const agent = new Agent({ keepAlive: true, maxSockets: 6 });
  const times: number[] = [];
  let failed = 0;
  for (let i = 0; i < LOADS; i++) {
    const t = await feedLoad(url, agent, member);
    if (typeof t === 'number') times.push(t);
    else failed += 1;
  }
  agent.destroy();
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 50), p99: percentile(times, 99), failed };
}

// ---------------------------------------------------------------- the attacks

/** Silent connections from two addresses, each kept at its cap: reopened as the server closes them. */
const idleConnections: Attack = {
  label: 'idle connections to the cap (2 addresses × 512, reopened)',
  async start(url) {
    const { port } = new URL(url);
    let running = true;
    const open = new Set<Socket>();
    let opened = 0;
    let refused = 0;
    const keep = (address: string): void => {
      if (!running) return;
      const s = connect({ host: '127.0.0.1', port: Number(port), localAddress: address });
      opened += 1;
      open.add(s);
      const started = Date.now();
      s.on('error', () => {});
      s.on('close', () => {
        open.delete(s);
        if (Date.now() - started < 100) refused += 1;
        // A refused one is tried again after a pause, as a patient attacker would.
        setTimeout(() => keep(address), Date.now() - started < 100 ? 200 : 0);
      });
    };
    for (let a = 0; a < 2; a++) for (let i = 0; i < 560; i++) keep(attacker(a));
    await wait(2000);
    return async () => {
      running = false;
      const held = open.size;
      for (const s of open) s.destroy();
      return `${opened} opened, ${refused} closed at once, ${held} held at the end`;
    };
  },
};

/** Uploads that send their headers and then a body at 5 KB/s, above the least rate. */
const slowUploads: Attack = {
  label: '200 slow uploads (5 KB/s each)',
  async start(url) {
    const { port } = new URL(url);
    const sockets: Socket[] = [];
    const answers = new Map<string, number>();
    const boundary = 'flood-boundary';
    for (let i = 0; i < 200; i++) {
      // 100 an address: under the upload throttle of 120 a minute.
      const s = connect({
        host: '127.0.0.1',
        port: Number(port),
        localAddress: attacker(2 + Math.floor(i / 100)),
      });
      s.on('error', () => {});
      s.on('data', (c: Buffer) => {
        const status = /^HTTP\/1.1 (\d+)/.exec(c.toString())?.[1] ?? 'other';
        answers.set(status, (answers.get(status) ?? 0) + 1);
      });
      s.write(
        `POST /v1_1/tuvila-local/image/upload HTTP/1.1\r\nHost: x\r\n` +
          `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${9 * 1024 * 1024}\r\n\r\n` +
          `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n` +
          'Content-Type: image/png\r\n\r\n',
      );
      sockets.push(s);
    }
    const chunk = Buffer.alloc(1024, 7);
    const trickle = setInterval(() => {
      for (const s of sockets) if (!s.destroyed) for (let k = 0; k < 5; k++) s.write(chunk);
    }, 1000);
    await wait(2000);
    return async () => {
      clearInterval(trickle);
      const open = sockets.filter((s) => !s.destroyed).length;
      for (const s of sockets) s.destroy();
      return `${open} still open at the end; answers ${JSON.stringify(Object.fromEntries(answers))}`;
    };
  },
};

/** Wrong sign-ins of unknown e-mails on 256 connections, from 8 addresses. */
const signInFlood: Attack = {
  label: 'sign-in flood (256 connections)',
  async start(url) {
    let running = true;
    const statuses = new Map<number, number>();
    const loops = Array.from({ length: 256 }, async (_, i) => {
      const agent = new Agent({ keepAlive: true, maxSockets: 1, localAddress: attacker(4 + (i % 8)) });
      for (let k = 0; running; k++) {
        const r = await send(
          url,
          '/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=k',
          JSON.stringify({ email: `guess-${i}-${k}@flood.tuvila`, password: 'wrong-password' }),
          { agent },
        );
        statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1);
        if (r.status === 0) await wait(50);
      }
      agent.destroy();
    });
    await wait(2000);
    return async () => {
      running = false;
      await Promise.all(loops);
      return `answers ${JSON.stringify(Object.fromEntries(statuses))}`;
    };
  },
};

/** A progressive JPEG of 12,000 × 10,000 pixels (120 megapixels) that compresses small. */
async function largeJpeg(): Promise<Buffer> {
  return sharp({ create: { width: 12_000, height: 10_000, channels: 3, background: '#8fa3b8' } })
    .jpeg({ progressive: true, quality: 60 })
    .toBuffer();
}

function multipart(file: Buffer, name: string): { body: Buffer; type: string } {
  const boundary = `flood-${Math.random().toString(36).slice(2)}`;
  const head =
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\n` +
    `Content-Type: image/jpeg\r\n\r\n`;
  const tail = `\r\n--${boundary}\r\nContent-Disposition: form-data; name="upload_preset"\r\n\r\ntuvila_unsigned\r\n--${boundary}--\r\n`;
  return {
    body: Buffer.concat([Buffer.from(head), file, Buffer.from(tail)]),
    type: `multipart/form-data; boundary=${boundary}`,
  };
}

const largeJpegs: Attack = {
  label: '40 large JPEGs (120 MP each)',
  async start(url, file) {
    const jpeg = readFileSync(file);
    const statuses = new Map<number, number>();
    const { body, type } = multipart(jpeg, 'large.jpg');
    const all = Promise.all(
      Array.from({ length: 40 }, () =>
        send(url, '/v1_1/tuvila-local/image/upload', body, { localAddress: attacker(12), type }).then((r) =>
          statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1),
        ),
      ),
    );
    await wait(500);
    return async () => {
      await all;
      return `${Math.round(jpeg.length / 1024)} KB each; answers ${JSON.stringify(Object.fromEntries(statuses))}`;
    };
  },
};

/** One member's 20,000 reports with distinct paths, 32 at a time. */
const reportFlood: Attack = {
  label: '20,000 reports from one member',
  async start(url) {
    const signUp = await send(
      url,
      '/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k',
      JSON.stringify({ email: 'reporter@flood.tuvila', password: PASSWORD, returnSecureToken: true }),
      { localAddress: attacker(13) },
    );
    const { idToken, localId } = JSON.parse(signUp.text) as { idToken: string; localId: string };
    const agent = new Agent({ keepAlive: true, maxSockets: 32, localAddress: attacker(13) });
    const statuses = new Map<number, number>();
    let next = 0;
    let running = true;
    const loops = Array.from({ length: 32 }, async () => {
      while (running && next < 20_000) {
        const i = next++;
        const r = await send(
          url,
          `${DOCS}:commit`,
          JSON.stringify({
            writes: [
              {
                update: {
                  name: `${PREFIX}/reports/flood-${i}`,
                  fields: { reporterId: { stringValue: localId }, path: { stringValue: `posts/p${i}` } },
                },
                updateTransforms: [{ fieldPath: 'reportedAt', setToServerValue: 'REQUEST_TIME' }],
                currentDocument: { exists: false },
              },
            ],
          }),
          { agent, token: idToken },
        );
        statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1);
      }
    });
    await wait(300);
    return async () => {
      running = false;
      await Promise.all(loops);
      agent.destroy();
      return `${next} sent; answers ${JSON.stringify(Object.fromEntries(statuses))}`;
    };
  },
};

// ---------------------------------------------------------------- the run

// The large JPEGs last: their renditions go on being made after the uploads are answered.
const ATTACKS: Record<string, Attack> = {
  idleConnections,
  slowUploads,
  signInFlood,
  reportFlood,
  largeJpegs,
};

/**
 * Runs an attack in a process of its own, so that its work never delays the member's requests
 * in this one: only the server is shared.
 */
async function startAttack(name: string, url: string, file: string): Promise<() => Promise<string>> {
  const child = fork(import.meta.filename, ['attack', name, url, file], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const next = () =>
    new Promise<{ said?: string }>((done, fail) => {
      child.once('message', (m) => done(m as { said?: string }));
      child.once('exit', (code) => fail(new Error(`the attack ${name} ended (${code})`)));
    });
  await next();
  return async () => {
    const answer = next();
    child.send('stop');
    const { said } = await answer;
    child.kill();
    return said ?? '';
  };
}

async function runAttackChild(name: string, url: string, file: string): Promise<void> {
  const stop = await ATTACKS[name].start(url, file);
  process.on('message', (m) => {
    if (m !== 'stop') return;
    void stop().then((said) => process.send!({ said }, () => process.exit(0)));
  });
  process.send!({ ready: true });
}

export async function benchFlood(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tuvila-flood-'));
  const server = await startServerProcess(dataDir);
  const rows: { label: string; alone: Phase; beside: Phase; said: string }[] = [];
  let end: Phase | undefined;
  try {
    const member = await seed(server.url);
    const jpeg = join(dataDir, 'large.jpg');
    writeFileSync(jpeg, await largeJpeg());
    // Warm: the first loads compile the queries.
    await measure(server.url, member);
    for (const [name, attack] of Object.entries(ATTACKS)) {
      // Alone just before, so that a busy moment of the machine weighs on both alike.
      const alone = await measure(server.url, member);
      const stop = await startAttack(name, server.url, jpeg);
      const beside = await measure(server.url, member);
      rows.push({ label: attack.label, alone, beside, said: await stop() });
      // Let the server settle before the next attack.
      await wait(3000);
    }
    end = await measure(server.url, member);
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  const ms = (p: Phase) => `${p.p50.toFixed(1)} / ${p.p99.toFixed(1)} ms`;
  console.log(`\nflood: a member's feed load (${LOADS} loads each), p50 / p99 alone and beside each attack`);
  for (const { label, alone, beside, said } of rows) {
    const failed = beside.failed ? `  ${beside.failed} loads failed` : '';
    console.log(
      `  ${label.padEnd(58)} alone ${ms(alone)}, beside ${ms(beside)}  p99 ×${(beside.p99 / alone.p99).toFixed(2)}${failed}`,
    );
    console.log(`    attack: ${said}`);
  }
  if (end) console.log(`  ${'alone, after every attack'.padEnd(58)} ${ms(end)}`);
  const worst = Math.max(...rows.map((r) => r.beside.p99 / r.alone.p99));
  const failures = rows.reduce((n, r) => n + r.beside.failed + r.alone.failed, 0);
  console.log(
    `flood: worst p99 beside an attack ×${worst.toFixed(2)} of alone (target ≤ ×${TARGET_RATIO})` +
      `${failures ? `, ${failures} member loads failed` : ''}: ${worst <= TARGET_RATIO && !failures ? 'within' : 'OUTSIDE'} target`,
  );
}

if (process.argv[2] === 'attack') await runAttackChild(process.argv[3], process.argv[4], process.argv[5]);
