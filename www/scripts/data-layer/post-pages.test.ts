// The whole list read in pages: joined, the pages are the list one query gives, whatever the
// posts' times are (ties, other types) and wherever the pages' edges fall.
import { getDocs, limit, orderBy, query, collection } from 'firebase/firestore/lite';
import { beforeAll, describe, expect, it } from 'vitest';
import { seedDocuments } from '../../../test/support/seed-shards';
import { signUp, useBackend, type DataLayer } from '../../../test/support/data-layer';

const at = (seconds: number, nanos = 0) => ({
  timestampValue: new Date(seconds * 1000)
    .toISOString()
    .replace('.000Z', `.${String(nanos).padStart(9, '0')}Z`),
});
const title = (t: string) => ({ stringValue: t });

// Posts as other clients or an import may have stored them: several at one time (told apart by
// their ids), times a nanosecond apart, times of other types, and one without a time.
const times: Record<string, object | undefined> = {
  a1: at(1_700_000_300),
  a2: at(1_700_000_300),
  a3: at(1_700_000_300),
  b: at(1_700_000_200, 1),
  c: at(1_700_000_200),
  d: at(1_700_000_100),
  e: at(1_700_000_100),
  s1: { stringValue: '2023-11-14' },
  s2: { stringValue: '' },
  n: { integerValue: '7' },
  f: { doubleValue: 1.5 },
  z: { nullValue: null },
  m: { mapValue: { fields: {} } },
  none: undefined,
};

// Two authors, each with some of the ties and odd times.
const authorOf = (i: number) => (i % 3 === 0 ? 'ana' : 'ben');

const backend = useBackend((dataDir) =>
  seedDocuments(
    dataDir,
    import.meta.env.VITE_FIREBASE_PROJECT_ID,
    Object.fromEntries(
      Object.entries(times).map(([id, createdAt], i) => [
        `posts/${id}`,
        { title: title(id), authorId: title(authorOf(i)), ...(createdAt ? { createdAt } : {}) },
      ]),
    ),
  ),
);
let dl: DataLayer;

beforeAll(async () => {
  ({ dl } = backend);
  await signUp(dl);
});

async function oneQuery(): Promise<string[]> {
  const snap = await getDocs(query(collection(dl.db, 'posts'), orderBy('createdAt', 'desc'), limit(10_000)));
  return snap.docs.map((d) => d.id);
}

describe('reading the whole list in pages', () => {
  it.each([1, 2, 3, 4, 13, 1000])('joins pages of %i into the one query’s list', async (pageSize) => {
    const pages: string[][] = [];
    await dl.readBlogPostPages((page) => {
      pages.push(page.map((p) => p.id));
    }, pageSize);
    const expected = await oneQuery();
    expect(expected).toHaveLength(Object.keys(times).length - 1);
    expect(pages.flat()).toEqual(expected);
    expect(pages.every((page) => page.length <= pageSize)).toBe(true);
    // A list that fills its last page exactly ends with an empty page.
    if (expected.length % pageSize === 0) expect(pages.at(-1)).toEqual([]);
  });

  it('stops at a page that fails, with its error, after the pages before it', async () => {
    const seen: number[] = [];
    const failing = dl.readBlogPostPages(async (page) => {
      seen.push(page.length);
      if (seen.length === 2) throw new Error('drawing failed');
    }, 5);
    await expect(failing).rejects.toThrow('drawing failed');
    expect(seen).toEqual([5, 5]);
  });

  it('gives the same list through getBlogPosts', async () => {
    expect((await dl.getBlogPosts()).map((p) => p.id)).toEqual(await oneQuery());
  });
});

describe('reading one author’s posts', () => {
  it.each([1, 2, 3, 1000])(
    'gives the whole list’s posts of that author, in its order, in pages of %i',
    async (pageSize) => {
      const all = await dl.getBlogPosts();
      for (const author of ['ana', 'ben', 'nobody']) {
        const expected = all.filter((p) => p.authorId === author).map((p) => p.id);
        expect((await dl.getBlogPostsBy(author, pageSize)).map((p) => p.id)).toEqual(expected);
      }
    },
  );
});
