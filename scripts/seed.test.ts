// The demo seed against a fresh backend: the printed accounts sign in, the feed lists the demo
// posts in the shapes the app writes, photos serve as real PNGs, every document has its first
// liker shard, and a second run adds nothing.
import { inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collection, getDocs, orderBy, query, type Firestore } from 'firebase/firestore/lite';
import { localOrigin, seedDemo, type SeedResult } from './seed.ts';
import { connectUser } from './demo/client.ts';
import { PEOPLE, POSTS } from './demo/content.ts';
import { encodePng } from './png.ts';
import { startTestServer, type TestServer } from '../test/support/server.ts';

/** Width, height and RGB bytes of a truecolour PNG without filters, as the encoder writes it. */
function decodePng(png: Buffer): { width: number; height: number; rgb: Buffer } {
  // The fixed eight-byte signature that opens every PNG; the chunks start right after it.
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  let width = 0;
  let height = 0;
  const idat: Buffer[] = [];
  // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte checksum, hence the step of
  // 12 + length. IHDR holds 13 bytes, so the chunk after it starts at 8 + 25 = 33. The checksum is
  // read past, not verified.
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    const type = png.toString('ascii', at + 4, at + 8);
    const data = png.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      // 8 bits a channel and colour type 2, truecolour without alpha. The row arithmetic below
      // counts on three bytes a pixel, so an RGBA file has to fail here.
      expect([data[8], data[9]]).toEqual([8, 2]);
    }
    // The format allows the image data to be split over several IDAT chunks that form one zlib
    // stream, so they are joined before inflating.
    if (type === 'IDAT') idat.push(data);
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y++) {
    // One filter byte, then the colours: a picture 7 pixels wide has rows of 22 bytes, and row 1
    // covers bytes 22 to 43.
    const row = raw.subarray(y * (1 + width * 3), (y + 1) * (1 + width * 3));
    // Filter 0 means that the bytes are the colours themselves; any other type would have to be
    // undone first.
    expect(row[0]).toBe(0);
    rows.push(row.subarray(1));
  }
  return { width, height, rgb: Buffer.concat(rows) };
}

describe('PNG encoder', () => {
  it('round-trips every pixel of a picture that is not square', () => {
    // Unequal sides make a mix-up of width and height show.
    const width = 7;
    const height = 3;
    // 37 is odd, so the 63 values are all different modulo 256 (i = 7 gives 259 % 256 = 3), and a
    // byte that lands in the wrong place cannot go unnoticed.
    const rgb = new Uint8Array(width * height * 3).map((_, i) => (i * 37) % 256);
    const decoded = decodePng(encodePng(width, height, rgb));
    expect([decoded.width, decoded.height]).toEqual([width, height]);
    expect([...decoded.rgb]).toEqual([...rgb]);
  });
});

describe('the backend the seed talks to by default', () => {
  // The wildcard HOST is an address to listen on, not one to call, so it turns into the loopback
  // address. An IPv6 host needs brackets to keep its colons apart from the port's.
  it.each([
    ['nothing set', {}, 'http://127.0.0.1:8080'],
    ['PORT', { PORT: '18731' }, 'http://127.0.0.1:18731'],
    ['an empty PORT', { PORT: '' }, 'http://127.0.0.1:8080'],
    ['HOST for every interface', { HOST: '0.0.0.0', PORT: '18731' }, 'http://127.0.0.1:18731'],
    ['one LAN address', { HOST: '192.168.1.20' }, 'http://192.168.1.20:8080'],
    ['an IPv6 address', { HOST: '::1', PORT: '9000' }, 'http://[::1]:9000'],
  ])('%s', (_name, env, origin) => {
    // The environment is passed in, so the PORT and HOST of the shell that runs the tests play no
    // part.
    expect(localOrigin(env)).toBe(origin);
  });
});

describe('demo seed', () => {
  // Seeded once and shared by the tests below, which rely on the demo data staying as the first
  // run left it.
  let server: TestServer;
  let result: SeedResult;
  let db: Firestore;

  beforeAll(async () => {
    server = await startTestServer();
    // Photos of 40 pixels instead of the default 480 keep the drawing and uploading short.
    result = await seedDemo(server.url, { log: () => {}, photoSize: 40 });
    // `accounts` is built from PEOPLE in order, so index 0 is the same person in both.
    db = (await connectUser(server.url, PEOPLE[0].email, result.accounts[0].password)).db;
  }, 60_000);
  afterAll(async () => {
    // `server` is still undefined if starting it failed; the optional call keeps the teardown from
    // adding a second error.
    await server?.close();
  });

  it('gives accounts that sign in with the printed passwords', async () => {
    expect(result.seeded).toBe(true);
    for (const account of result.accounts) {
      const session = await connectUser(server.url, account.email, account.password);
      // `connectUser` can also create an account, so a session alone proves little; `created`
      // being false shows that the account was there already.
      expect(session.created).toBe(false);
    }
  });

  it('lists the demo posts newest first, with author copies from the profiles', async () => {
    const [posts, users] = await Promise.all([
      getDocs(query(collection(db, 'posts'), orderBy('createdAt', 'desc'))),
      getDocs(collection(db, 'users')),
    ]);
    const profiles = new Map(users.docs.map((u) => [u.id, u.data()]));
    // Posts are written one after another, so their times follow the order of POSTS. The copy
    // matters: `reverse` works in place and would reorder the shared list for the other tests.
    expect(posts.docs.map((d) => d.get('title'))).toEqual([...POSTS].reverse().map((p) => p.title));
    for (const post of posts.docs) {
      const data = post.data();
      // Compares the whole set of keys, so an extra field fails as well as a missing one.
      expect(Object.keys(data).sort()).toEqual(
        [
          'authorBio',
          'authorFullName',
          'authorId',
          'authorProfilePic',
          'authorUsername',
          'body',
          'createdAt',
          'docType',
          'imgs',
          'title',
        ].sort(),
      );
      const author = profiles.get(data.authorId as string);
      expect(author).toBeDefined();
      expect(data.authorUsername).toBe(author?.username);
      // `||` and not `??`, so an empty address also falls back to the bundled avatar,
      // img/img_avatar_female.png for the gender 'female'.
      const picture = (author?.profilePicURL as string | undefined) || `img/img_avatar_${author?.gender}.png`;
      expect(data.authorProfilePic).toBe(picture);
    }
    // Some people keep the default avatar, the others show an uploaded picture.
    const withPicture = users.docs.filter((u) => u.get('profilePicURL'));
    expect(withPicture.length).toBe(PEOPLE.filter((p) => p.portrait).length);
    // Makes sure that the fallback above was really exercised by at least one profile.
    expect(withPicture.length).toBeLessThan(users.size);
  });

  it('serves every post photo and profile picture as a PNG', async () => {
    const [posts, users] = await Promise.all([
      getDocs(collection(db, 'posts')),
      getDocs(collection(db, 'users')),
    ]);
    const addresses = [
      ...posts.docs.flatMap((d) => d.get('imgs') as string[]),
      ...users.docs.map((u) => u.get('profilePicURL') as string | undefined).filter((a) => a !== undefined),
    ];
    // Pins the number of addresses; without it, a lost photo would just make the loop below
    // shorter and still pass.
    expect(addresses.length).toBe(
      POSTS.reduce((n, p) => n + p.photos.length, 0) + PEOPLE.filter((p) => p.portrait).length,
    );
    for (const address of addresses) {
      const reply = await fetch(address);
      expect(reply.status).toBe(200);
      expect(reply.headers.get('content-type')).toMatch(/^image\/png/);
      // `decodePng` does the format checks too, so the drawn portraits must be truecolour without
      // alpha, like the photos.
      const { width, height } = decodePng(Buffer.from(await reply.arrayBuffer()));
      expect(width).toBeGreaterThan(0);
      expect(height).toBe(width);
    }
  });

  it('gives every post, comment and reply one shard listing its likers once each', async () => {
    // Oldest first here, so that the nth document is the one written from POSTS[n].
    const posts = await getDocs(query(collection(db, 'posts'), orderBy('createdAt', 'asc')));
    for (const [n, post] of posts.docs.entries()) {
      const seeded = POSTS[n];
      const shards = await getDocs(collection(db, `posts/${post.id}/likes`));
      expect(shards.size).toBe(1);
      const likers = shards.docs[0].get('likersList') as string[];
      // The seed sends a post's likes in parallel, so a write that overwrote another would show up
      // as too few different likers.
      expect(new Set(likers).size).toBe(seeded.likes.length);
      expect(likers).not.toContain(post.get('authorId'));

      const comments = await getDocs(
        query(collection(db, `posts/${post.id}/comments`), orderBy('commentedAt', 'asc')),
      );
      // Comments are created one at a time, so sorting by time gives back the order of the
      // content.
      expect(comments.docs.map((c) => c.get('comment'))).toEqual(seeded.comments.map((c) => c.text));
      for (const [k, comment] of comments.docs.entries()) {
        const path = `posts/${post.id}/comments/${comment.id}`;
        const commentShards = await getDocs(collection(db, `${path}/likes`));
        expect(commentShards.size).toBe(1);
        // `likes` is optional in the content. A comment without any must still have its shard,
        // with an empty list.
        expect(commentShards.docs[0].get('commentLikersList')).toHaveLength(
          seeded.comments[k].likes?.length ?? 0,
        );
        const replies = await getDocs(query(collection(db, `${path}/replies`), orderBy('repliedAt', 'asc')));
        expect(replies.size).toBe(seeded.comments[k].replies?.length ?? 0);
        for (const reply of replies.docs) {
          const replyShards = await getDocs(collection(db, `${path}/replies/${reply.id}/likes`));
          expect(replyShards.size).toBe(1);
          expect(Array.isArray(replyShards.docs[0].get('commentReplyLikersList'))).toBe(true);
        }
      }
    }
  });

  it('writes replies that answer other replies, naming whom they answer', async () => {
    // Counts the replies that answer another reply; with none, that branch below would never run
    // and the test would prove nothing about it.
    let answersToReplies = 0;
    const posts = await getDocs(collection(db, 'posts'));
    for (const post of posts.docs) {
      const comments = await getDocs(collection(db, `posts/${post.id}/comments`));
      for (const comment of comments.docs) {
        const replies = await getDocs(collection(db, `posts/${post.id}/comments/${comment.id}/replies`));
        const byId = new Map(replies.docs.map((r) => [r.id, r]));
        const users = await getDocs(collection(db, 'users'));
        const usernames = new Map(users.docs.map((u) => [u.id, u.get('username') as string]));
        for (const reply of replies.docs) {
          // Looks the target up among the replies of the same comment. Not finding it must mean
          // that the comment itself is answered, so an id that points nowhere fails the `else`
          // check.
          const answered = byId.get(reply.get('repliedDocId') as string);
          const answeredAuthor = answered ? answered.get('replierId') : comment.get('commenterId');
          if (answered) answersToReplies++;
          else expect(reply.get('repliedDocId')).toBe(comment.id);
          expect(reply.get('repliedUserId')).toBe(answeredAuthor);
          expect(reply.get('repliedUser')).toBe(usernames.get(answeredAuthor as string));
        }
      }
    }
    expect(answersToReplies).toBeGreaterThan(0);
  });

  it('adds nothing when run again, and says so', async () => {
    const before = await getDocs(collection(db, 'posts'));
    // Runs against the server filled in `beforeAll`: the accounts exist and have posts, so
    // `seedDemo` returns before writing any.
    const again = await seedDemo(server.url, { log: () => {}, photoSize: 40 });
    expect(again.seeded).toBe(false);
    // The accounts are returned even when nothing was added, so a caller can still print the
    // sign-in table.
    expect(again.accounts).toEqual(result.accounts);
    const after = await getDocs(collection(db, 'posts'));
    expect(after.size).toBe(before.size);
  });
});
