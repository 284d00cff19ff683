// Query answers in each encoding a client may ask for: small ones as they are, and larger ones,
// kept whole or streamed, in the encoding the client prefers among brotli and gzip.
import { request } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { beforeAll, describe, expect, it } from 'vitest';
import { docsPath, name, post } from '../../test/support/api.ts';
import { useServerWithUsers } from '../../test/support/users.ts';
import { withoutRules } from '../../test/support/untyped-rules.ts';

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

describe('a kept answer compressed before', () => {
  it.each(['br', 'gzip'])(
    'is never sent %s once a write changed its collection, and carries a read time after the write',
    async (encoding) => {
      const before = await ask(100, encoding);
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
      const after = await ask(100, encoding);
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
