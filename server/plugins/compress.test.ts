// Query answers in each encoding a client may ask for: small ones as they are, and larger ones,
// kept whole or streamed, in the encoding the client prefers among brotli and gzip.
import { request } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { beforeAll, describe, expect, it } from 'vitest';
import { docsPath, name, post } from '../../test/support/api.ts';
import { useServerWithUsers } from '../../test/support/users.ts';
import { withoutRules } from '../../test/support/untyped-rules.ts';
import { largeCompressions } from './compress.ts';

const env = useServerWithUsers('ana');

/** Posts of about `bytes` of text each, but the newest, whose answer alone is too small to compress. */
async function writePosts(count: number, bytes: number): Promise<void> {
  const writes = Array.from({ length: count }, (_, i) => ({
    update: {
      name: name(`posts/p${String(i).padStart(4, '0')}`),
      fields: {
        authorId: { stringValue: env.ana.uid },
        title: { stringValue: `Post ${i}` },
        // Words that vary, so that the answers compress as people's text does, not to nothing.
        body: {
          stringValue: Array.from(
            { length: i === count - 1 ? 2 : bytes / 8 },
            (_, k) => `w${(k * 7919 + i) % 9973}`,
          ).join(' '),
        },
        createdAt: { timestampValue: new Date(Date.UTC(2026, 0, 1) + i * 1000).toISOString() },
      },
    },
  }));
  // Posts dated in the past, as an import leaves them.
  const r = await withoutRules(() =>
    post(env.server, docsPath('commit'), { writes }, { token: env.ana.token }),
  );
  expect(r.status).toBe(200);
}

// Each size is the newest posts up to a limit: one, about 100 KB (past the size that the compress
// plugin compresses in one call) and about 400 KB (past the size that brotli takes in one call).
const SIZES = [
  ['small', 1],
  ['100 KB', 100],
  ['400 KB', 400],
] as const;

beforeAll(async () => {
  await writePosts(400, 1000);
});

type Answer = { status: number; encoding: string | undefined; vary: string | undefined; bytes: Buffer };

function ask(limit: number, acceptEncoding: string | undefined): Promise<Answer> {
  const body = JSON.stringify({
    structuredQuery: {
      from: [{ collectionId: 'posts' }],
      orderBy: [{ field: { fieldPath: 'createdAt' }, direction: 'DESCENDING' }],
      limit,
    },
  });
  return new Promise((resolve, reject) => {
    const req = request(`${env.server.url}${docsPath('runQuery')}`, {
      method: 'POST',
      headers: {
        'Content-Type': 'text/plain',
        Authorization: `Bearer ${env.ana.token}`,
        ...(acceptEncoding === undefined ? {} : { 'Accept-Encoding': acceptEncoding }),
      },
    });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          encoding: res.headers['content-encoding'],
          vary: res.headers.vary,
          bytes: Buffer.concat(chunks),
        }),
      );
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** The answer's text; without its read times, the only part that differs between two answers. */
function decoded(a: Answer, blankReadTimes = true): string {
  const bytes =
    a.encoding === 'br'
      ? brotliDecompressSync(a.bytes)
      : a.encoding === 'gzip'
        ? gunzipSync(a.bytes)
        : a.bytes;
  const text = bytes.toString();
  return blankReadTimes ? text.replace(/"readTime":"[^"]*"/g, '"readTime":""') : text;
}

describe.each(SIZES)('a %s answer', (_label, limit) => {
  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['x-gzip', 'gzip'],
    ['*', 'gzip'],
    ['deflate', undefined],
    ['identity', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('asked with Accept-Encoding %j goes out %s when it is large, and the same', async (accept, expected) => {
    const plain = await ask(limit, 'identity');
    const answer = await ask(limit, accept);
    expect(answer.status).toBe(200);
    expect(answer.encoding).toBe(limit > 1 ? expected : undefined);
    if (answer.encoding) expect(answer.vary).toMatch(/accept-encoding/i);
    expect(decoded(answer)).toBe(decoded(plain));
    expect(JSON.parse(decoded(answer))).toHaveLength(limit);
  });
});

/** A timestamp's text with nine digits of fraction, so that two compare as their times do. */
function nanos(t: string): string {
  const [seconds, fraction = ''] = t.slice(0, -1).split('.');
  return `${seconds}.${fraction.padEnd(9, '0')}`;
}

// Up to 256 KB brotli compresses in one call on the loop; the larger answer is compressed off it,
// once for the responses that ask at the same time.
describe.each([
  ['100 KB', 100],
  ['400 KB', 400],
])('a kept %s answer compressed before', (_label, limit) => {
  it.each(['br', 'gzip'])(
    'is never sent %s once a write changed its collection, and carries a read time after the write',
    async (encoding) => {
      const before = await ask(limit, encoding);
      expect(before.encoding).toBe(encoding);
      const title = `Changed for ${encoding}`;
      const r = await post(
        env.server,
        docsPath('commit'),
        {
          writes: [
            {
              update: { name: name('posts/p0390'), fields: { title: { stringValue: title } } },
              updateMask: { fieldPaths: ['title'] },
            },
          ],
        },
        { token: env.ana.token },
      );
      expect(r.status).toBe(200);
      const { commitTime } = r.json as { commitTime: string };
      const after = await ask(limit, encoding);
      expect(after.encoding).toBe(encoding);
      const results = JSON.parse(decoded(after, false)) as {
        document: { name: string; fields: { title: { stringValue: string } } };
        readTime: string;
      }[];
      expect(results.find((x) => x.document.name.endsWith('/p0390'))?.document.fields.title.stringValue).toBe(
        title,
      );
      expect(results.every((x) => nanos(x.readTime) >= nanos(commitTime))).toBe(true);
    },
  );
});

let shards = 0;
/** A write outside the posts: a new liker shard of one; gives its commit time. */
async function writeElsewhere(): Promise<string> {
  const shard = name(`posts/p0000/likes/s${shards++}`);
  const r = await post(
    env.server,
    docsPath('commit'),
    { writes: [{ update: { name: shard, fields: { likersList: { arrayValue: { values: [] } } } } }] },
    { token: env.ana.token },
  );
  expect(r.status).toBe(200);
  return (r.json as { commitTime: string }).commitTime;
}

const readTimesOf = (a: Answer) =>
  (JSON.parse(decoded(a, false)) as { readTime: string }[]).map((x) => x.readTime);

describe('a large answer asked by many at once', () => {
  it.each(['br', 'gzip'])(
    'goes out whole %s to each, with one read time not before any commit',
    async (encoding) => {
      const commitTime = await writeElsewhere();
      const plain = decoded(await ask(400, 'identity'));
      const answers = await Promise.all(Array.from({ length: 12 }, () => ask(400, encoding)));
      for (const a of answers) {
        expect(a.encoding).toBe(encoding);
        expect(decoded(a)).toBe(plain);
        const times = new Set(readTimesOf(a));
        expect(times.size).toBe(1);
        expect(nanos([...times][0]) >= nanos(commitTime)).toBe(true);
      }
      // A compression made before a later write, even of another collection, is not sent again.
      const later = await writeElsewhere();
      const again = await ask(400, encoding);
      expect(decoded(again)).toBe(plain);
      expect(readTimesOf(again).every((t) => nanos(t) >= nanos(later))).toBe(true);
    },
  );
});

describe('large compressions', () => {
  it('run at most so many at a time, in the order asked, each giving its own bytes back', async () => {
    const compress = largeCompressions(2);
    let running = 0;
    let most = 0;
    const started: number[] = [];
    const inputs = Array.from({ length: 6 }, (_, i) => Buffer.from(`answer ${i} `.repeat(20_000)));
    const outs = await Promise.allSettled(
      inputs.map((bytes, i) =>
        compress(i % 2 === 0 ? 'br' : 'gzip', () => {
          started.push(i);
          most = Math.max(most, ++running);
          // One whose bytes cannot be had fails alone and gives its turn on.
          if (i === 1) throw new Error('no bytes');
          return bytes;
        }).finally(() => running--),
      ),
    );
    expect(most).toBe(2);
    expect(started).toEqual([0, 1, 2, 3, 4, 5]);
    outs.forEach((out, i) => {
      if (i === 1) return expect(out.status).toBe('rejected');
      const bytes = (out as PromiseFulfilledResult<Buffer>).value;
      expect((i % 2 === 0 ? brotliDecompressSync(bytes) : gunzipSync(bytes)).equals(inputs[i])).toBe(true);
    });
  });
});
