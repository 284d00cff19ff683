// npm run seed [-- <backend URL | data dir>]: fills a local backend with demo accounts, posts with
// photos, comments, replies and likes, written through the same interfaces the app uses.
// With a URL (default http://127.0.0.1:8080) it fills the running backend; with a data directory
// it starts a backend of its own on that directory and stops it afterwards.
import { randomUUID } from 'node:crypto';
import { deflateSync, crc32 } from 'node:zlib';
import { initializeApp } from 'firebase/app';
import {
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  inMemoryPersistence,
  initializeAuth,
  signInWithEmailAndPassword,
} from 'firebase/auth';
import {
  addDoc,
  arrayUnion,
  collection,
  connectFirestoreEmulator,
  doc,
  getDocs,
  getFirestore,
  serverTimestamp,
  setDoc,
  type Firestore,
} from 'firebase/firestore/lite';

const PROJECT_ID = process.env.TUVILA_PROJECT_ID ?? 'demo-tuvila';
const CLOUD_NAME = process.env.TUVILA_CLOUD_NAME ?? 'tuvila-local';
const UPLOAD_PRESET = process.env.TUVILA_UPLOAD_PRESET ?? 'tuvila_unsigned';
export const DEMO_PASSWORD = 'tuvila-demo';

export interface SeedUser {
  uid: string;
  email: string;
  username: string;
  db: Firestore;
}

export interface ProfileSeed {
  fullName: string;
  username: string;
  gender: string;
  DoB: string;
  bio: string;
  address?: string;
  interests?: string;
  phoneNumber?: string;
  profilePicURL?: string;
}

// ---------- photos ----------

type Rgb = [number, number, number];

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typed = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed) >>> 0);
  return Buffer.concat([length, typed, crc]);
}

/** Encodes a picture given as a colour for every pixel. */
export function encodePng(width: number, height: number, pixel: (x: number, y: number) => Rgb): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  const raw = Buffer.alloc(height * (1 + width * 3));
  for (let y = 0; y < height; y++) {
    const row = y * (1 + width * 3);
    for (let x = 0; x < width; x++) raw.set(pixel(x, y), row + 1 + x * 3);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(raw, { level: 9 })),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

const mix = (a: Rgb, b: Rgb, t: number): Rgb => [
  Math.round(a[0] + (b[0] - a[0]) * t),
  Math.round(a[1] + (b[1] - a[1]) * t),
  Math.round(a[2] + (b[2] - a[2]) * t),
];

interface Palette {
  skyTop: Rgb;
  skyLow: Rgb;
  sun: Rgb;
  far: Rgb;
  near: Rgb;
}

const PALETTES: Palette[] = [
  {
    skyTop: [255, 183, 120],
    skyLow: [255, 228, 190],
    sun: [255, 245, 220],
    far: [214, 120, 110],
    near: [120, 70, 90],
  },
  {
    skyTop: [120, 180, 235],
    skyLow: [205, 232, 250],
    sun: [255, 250, 225],
    far: [110, 170, 130],
    near: [60, 120, 90],
  },
  {
    skyTop: [60, 50, 120],
    skyLow: [230, 130, 150],
    sun: [255, 220, 180],
    far: [95, 70, 130],
    near: [45, 35, 75],
  },
  {
    skyTop: [150, 210, 210],
    skyLow: [240, 245, 225],
    sun: [255, 235, 160],
    far: [80, 150, 170],
    near: [30, 95, 120],
  },
  {
    skyTop: [250, 210, 150],
    skyLow: [255, 240, 215],
    sun: [255, 255, 240],
    far: [190, 160, 110],
    near: [140, 100, 60],
  },
  {
    skyTop: [180, 150, 220],
    skyLow: [240, 220, 245],
    sun: [255, 240, 250],
    far: [150, 120, 190],
    near: [90, 70, 140],
  },
];

/** A calm landscape: a sky gradient, a soft sun and two rows of hills; `n` picks the scene. */
export function drawPhoto(n: number, size = 360): Buffer {
  const p = PALETTES[n % PALETTES.length];
  const sunX = size * (0.25 + ((n * 37) % 50) / 100);
  const sunY = size * (0.28 + ((n * 13) % 15) / 100);
  const sunR = size * 0.11;
  const phase = n * 1.7;
  return encodePng(size, size, (x, y) => {
    const u = x / size;
    const far = size * (0.58 + 0.06 * Math.sin(u * 5 + phase) + 0.03 * Math.sin(u * 13 + phase * 2));
    const near = size * (0.74 + 0.07 * Math.sin(u * 3.3 + phase * 0.6 + 1) + 0.02 * Math.sin(u * 17));
    if (y > near) return mix(p.near, [20, 20, 30], ((y - near) / size) * 0.8);
    if (y > far) return mix(p.far, p.near, ((y - far) / (near - far + 1)) * 0.35);
    const d = Math.hypot(x - sunX, y - sunY);
    const sky = mix(p.skyTop, p.skyLow, y / far);
    if (d < sunR) return p.sun;
    if (d < sunR * 2.2) return mix(p.sun, sky, (d - sunR) / (sunR * 1.2));
    return sky;
  });
}

/** A round-faced avatar on a soft background. */
export function drawAvatar(n: number, size = 160): Buffer {
  const p = PALETTES[(n + 2) % PALETTES.length];
  const c = size / 2;
  return encodePng(size, size, (x, y) => {
    const head = Math.hypot(x - c, y - size * 0.4);
    const body = Math.hypot((x - c) * 0.8, y - size * 1.02);
    if (head < size * 0.19) return p.sun;
    if (body < size * 0.42) return p.near;
    return mix(p.skyTop, p.skyLow, y / size);
  });
}

/** Uploads a PNG through the image host's unsigned upload and gives its address. */
export async function uploadPhoto(baseUrl: string, png: Buffer, name = 'photo.png'): Promise<string> {
  const body = new FormData();
  body.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), name);
  body.append('upload_preset', UPLOAD_PRESET);
  const reply = await fetch(`${baseUrl}/v1_1/${CLOUD_NAME}/image/upload`, { method: 'POST', body });
  if (!reply.ok) throw new Error(`Photo upload refused: HTTP ${reply.status}`);
  const { secure_url: url } = (await reply.json()) as { secure_url?: unknown };
  if (typeof url !== 'string') throw new Error('Photo upload gave no address.');
  return url;
}

// ---------- accounts and documents, in the shapes the app writes them ----------

/** Signs the account in, creating it first when it does not exist yet. */
export async function connectUser(
  baseUrl: string,
  email: string,
  password: string,
): Promise<{ uid: string; db: Firestore; created: boolean }> {
  const app = initializeApp({ apiKey: 'local-api-key', projectId: PROJECT_ID }, `seed-${randomUUID()}`);
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, baseUrl, { disableWarnings: true });
  const db = getFirestore(app);
  const { hostname, port } = new URL(baseUrl);
  connectFirestoreEmulator(db, hostname, Number(port || 80));
  try {
    const cred = await createUserWithEmailAndPassword(auth, email, password);
    return { uid: cred.user.uid, db, created: true };
  } catch (error) {
    if ((error as { code?: string }).code !== 'auth/email-already-in-use') throw error;
    const cred = await signInWithEmailAndPassword(auth, email, password);
    return { uid: cred.user.uid, db, created: false };
  }
}

export async function writeProfile(user: { uid: string; db: Firestore }, email: string, p: ProfileSeed) {
  await setDoc(doc(user.db, 'users', user.uid), {
    email,
    fullName: p.fullName,
    username: p.username,
    phoneNumber: p.phoneNumber ?? '',
    gender: p.gender,
    DoB: p.DoB,
    bio: p.bio,
    address: p.address ?? '',
    interests: p.interests ?? '',
    createdAt: serverTimestamp(),
    ...(p.profilePicURL ? { profilePicURL: p.profilePicURL, updatedAt: serverTimestamp() } : {}),
  });
}

const defaultAvatar = (gender: string): string =>
  gender === 'male' ? 'img/img_avatar_male.png' : gender === 'female' ? 'img/img_avatar_female.png' : '';

/** A post with its author copies and its first, empty liker shard; gives the post's id. */
export async function writePost(
  author: SeedUser,
  profile: ProfileSeed,
  content: { title: string; body: string; imgs: string[] },
): Promise<{ postId: string; shardId: string }> {
  const ref = await addDoc(collection(author.db, 'posts'), {
    docType: 'post',
    title: content.title,
    imgs: content.imgs,
    body: content.body,
    authorId: author.uid,
    authorProfilePic: profile.profilePicURL || defaultAvatar(profile.gender),
    authorUsername: profile.username,
    authorFullName: profile.fullName,
    authorBio: profile.bio,
    createdAt: serverTimestamp(),
  });
  const shard = await addDoc(collection(author.db, 'posts', ref.id, 'likes'), { likersList: [] });
  return { postId: ref.id, shardId: shard.id };
}

export async function writeComment(
  user: SeedUser,
  postId: string,
  text: string,
): Promise<{ commentId: string; shardId: string }> {
  const ref = await addDoc(collection(user.db, 'posts', postId, 'comments'), {
    docType: 'comment',
    commenterId: user.uid,
    comment: text,
    commentedAt: serverTimestamp(),
  });
  const shard = await addDoc(collection(user.db, 'posts', postId, 'comments', ref.id, 'likes'), {
    commentLikersList: [],
  });
  return { commentId: ref.id, shardId: shard.id };
}

export async function writeReply(
  user: SeedUser,
  postId: string,
  commentId: string,
  text: string,
  answered: { username: string; uid: string; docId: string },
): Promise<string> {
  const ref = await addDoc(collection(user.db, 'posts', postId, 'comments', commentId, 'replies'), {
    docType: 'reply',
    replierId: user.uid,
    reply: text,
    repliedAt: serverTimestamp(),
    repliedUser: answered.username,
    repliedUserId: answered.uid,
    repliedDocId: answered.docId,
  });
  await addDoc(collection(user.db, 'posts', postId, 'comments', commentId, 'replies', ref.id, 'likes'), {
    commentReplyLikersList: [],
  });
  return ref.id;
}

/** Adds the user to a shard's list, as a like does. */
export async function like(user: SeedUser, shardPath: string, field: string): Promise<void> {
  await setDoc(doc(user.db, shardPath), { [field]: arrayUnion(user.uid) }, { merge: true });
}

// ---------- the demo ----------

const PEOPLE: ProfileSeed[] = [
  {
    fullName: 'Amara Okafor',
    username: 'amara',
    gender: 'female',
    DoB: '1994-Mar-08',
    bio: 'Landscape painter. Chasing the light before breakfast.',
    address: 'Enugu',
    interests: 'Painting, hiking, tea',
  },
  {
    fullName: 'Tomás Rivera',
    username: 'tomas',
    gender: 'male',
    DoB: '1989-Jul-21',
    bio: 'Cook, cyclist, occasional poet.',
    address: 'Valencia',
    interests: 'Food, bikes, poems',
  },
  {
    fullName: 'Mei Lin',
    username: 'meilin',
    gender: 'female',
    DoB: '1997-Nov-02',
    bio: 'Photographer. Slow walks, fast shutters.',
    address: 'Taipei',
    interests: 'Photography, night markets',
  },
  {
    fullName: 'Jonas Berg',
    username: 'jonas',
    gender: 'male',
    DoB: '1991-Feb-14',
    bio: 'Builds small boats and bigger sandwiches.',
    address: 'Bergen',
    interests: 'Sailing, woodwork',
  },
  {
    fullName: 'Sam Ade',
    username: 'samade',
    gender: 'other',
    DoB: '2000-Sep-30',
    bio: 'Student of everything. Mostly music.',
    address: 'Lagos',
    interests: 'Music, chess, long naps',
  },
];

const POSTS: Array<{ by: number; title: string; body: string; photos: number }> = [
  {
    by: 0,
    title: 'First light over the hills',
    body: 'Woke up at five to catch the sunrise from the ridge. The valley was still full of mist and the hills looked like they were floating. Worth every minute of lost sleep.',
    photos: 1,
  },
  {
    by: 1,
    title: 'Sunday stew, the slow way',
    body: 'Four hours, one pot, no shortcuts. The trick is patience and a splash of the wine you are drinking anyway.',
    photos: 2,
  },
  {
    by: 2,
    title: 'A week of evening walks',
    body: 'Every evening this week I walked the same route and took one photo at the same corner. Same place, different sky every day. Here are my favourites.',
    photos: 4,
  },
  {
    by: 3,
    title: 'The boat floats!',
    body: 'Eight months of weekends and it finally floats. Only a little water inside, which I am choosing to call character.',
    photos: 3,
  },
  {
    by: 4,
    title: 'Learning the kora',
    body: 'Three weeks in. My fingers hurt and my neighbours are patient. Slowly it starts to sound like music.',
    photos: 0,
  },
  {
    by: 0,
    title: 'Colours I keep coming back to',
    body: 'Peach, dusk purple and the green of wet grass. Somehow every painting this month ended up in the same three colours.',
    photos: 2,
  },
  {
    by: 2,
    title: 'Night market',
    body: 'Steam, lanterns and the smell of grilled corn. I could live here.',
    photos: 1,
  },
  {
    by: 1,
    title: 'Welcome to Tuvila',
    body: 'Say hello below! Tell us what you are working on this week.',
    photos: 0,
  },
];

const COMMENTS: Array<{
  post: number;
  by: number;
  text: string;
  replies?: Array<{ by: number; text: string }>;
}> = [
  {
    post: 0,
    by: 2,
    text: 'That mist! Which ridge is this?',
    replies: [{ by: 0, text: 'The one behind the old quarry.' }],
  },
  { post: 0, by: 3, text: 'Five in the morning is brave.' },
  {
    post: 1,
    by: 4,
    text: 'Recipe please 🙏',
    replies: [
      { by: 1, text: 'Posting it next week!' },
      { by: 0, text: 'Seconded.' },
    ],
  },
  { post: 1, by: 1, text: 'Update: it was even better the next day.' },
  { post: 2, by: 0, text: 'The third one is my favourite.' },
  { post: 2, by: 1, text: 'Such a nice idea for a series.' },
  { post: 2, by: 2, text: 'Thank you both! Same corner again tonight.' },
  { post: 3, by: 1, text: 'Character is the best kind of leak.' },
  { post: 3, by: 4, text: 'Can I come sailing?', replies: [{ by: 3, text: 'Bring a bucket.' }] },
  { post: 4, by: 2, text: 'Would love to hear it some time.' },
  { post: 5, by: 3, text: 'Dusk purple is a great name for a colour.' },
  { post: 6, by: 1, text: 'Now I am hungry.' },
  { post: 7, by: 0, text: 'Hello! Painting a lot of skies.' },
  { post: 7, by: 3, text: 'Sanding a mast. Slowly.' },
  { post: 7, by: 2, text: 'Walking and taking pictures, as always.' },
];

const POST_LIKES: number[][] = [
  [1, 2, 3, 4],
  [0, 2],
  [0, 1, 3, 4],
  [0, 1, 2, 4],
  [2],
  [1, 2, 3],
  [0, 4],
  [0, 2, 3, 4],
];

function emailOf(p: ProfileSeed): string {
  return `${p.username}@tuvila.demo`;
}

export async function seedDemo(baseUrl: string): Promise<void> {
  const users: SeedUser[] = [];
  let fresh = true;
  for (const [i, person] of PEOPLE.entries()) {
    const email = emailOf(person);
    const user = await connectUser(baseUrl, email, DEMO_PASSWORD);
    fresh &&= user.created;
    if (user.created) {
      // Two of the five keep the default avatar, as people who never set a picture do.
      const profilePicURL =
        i % 2 === 0 ? await uploadPhoto(baseUrl, drawAvatar(i), `avatar-${i}.png`) : undefined;
      person.profilePicURL = profilePicURL;
      await writeProfile(user, email, person);
    }
    users.push({ uid: user.uid, email, username: person.username, db: user.db });
  }
  if (!fresh) {
    const posts = await getDocs(collection(users[0].db, 'posts'));
    const ours = new Set(users.map((u) => u.uid));
    if (posts.docs.some((d) => ours.has(String(d.get('authorId'))))) {
      console.log('The demo accounts already have posts here; nothing added.');
      return;
    }
  }

  let photo = 0;
  const written: Array<{ postId: string; shardId: string }> = [];
  for (const post of POSTS) {
    const imgs: string[] = [];
    for (let k = 0; k < post.photos; k++) imgs.push(await uploadPhoto(baseUrl, drawPhoto(photo++)));
    written.push(
      await writePost(users[post.by], PEOPLE[post.by], { title: post.title, body: post.body, imgs }),
    );
  }
  for (const c of COMMENTS) {
    const { postId } = written[c.post];
    const { commentId, shardId } = await writeComment(users[c.by], postId, c.text);
    for (const r of c.replies ?? []) {
      await writeReply(users[r.by], postId, commentId, r.text, {
        username: users[c.by].username,
        uid: users[c.by].uid,
        docId: commentId,
      });
    }
    // The post's author likes every comment on the post.
    const author = users[POSTS[c.post].by];
    if (author !== users[c.by]) {
      await like(author, `posts/${postId}/comments/${commentId}/likes/${shardId}`, 'commentLikersList');
    }
  }
  for (const [i, likers] of POST_LIKES.entries()) {
    const { postId, shardId } = written[i];
    for (const who of likers) await like(users[who], `posts/${postId}/likes/${shardId}`, 'likersList');
  }

  console.log(`Seeded ${POSTS.length} posts with ${COMMENTS.length} comments. Sign in with any of:`);
  for (const u of users) console.log(`  ${u.email.padEnd(24)} password: ${DEMO_PASSWORD}`);
}

async function main(): Promise<void> {
  const target = process.argv[2] ?? 'http://127.0.0.1:8080';
  if (/^https?:\/\//.test(target)) {
    await seedDemo(target.replace(/\/+$/, ''));
    return;
  }
  const { startServer } = await import('../server/app.ts');
  // Photo addresses are stored whole, so they name the port the backend will normally answer on.
  const publicUrl = process.env.TUVILA_PUBLIC_URL ?? `http://127.0.0.1:${process.env.PORT ?? 8080}`;
  const server = await startServer({ dataDir: target, port: 0, publicUrl });
  try {
    await seedDemo(server.url);
  } finally {
    await server.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  main().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(`Seeding failed: ${error instanceof Error ? error.message : String(error)}`);
      console.error('Is the backend running? Start it with `npm start`, or pass a data directory.');
      process.exit(1);
    },
  );
}
