// npm run seed [-- --url <origin> | --data-dir <dir>]: fills a local backend with a small demo
// community (accounts, profile pictures, posts with drawn photos, comments, replies and likes),
// written through the same interfaces the app uses, so a new user sees a living feed at once.
// With --url (by default where `npm start` answers given the same PORT and HOST, so
// http://127.0.0.1:8080 without them) it fills the running backend; with --data-dir it runs a
// backend of its own over that directory and stops it afterwards.
import { doc, getDoc } from 'firebase/firestore/lite';
import {
  connectUser,
  createComment,
  createPost,
  createProfile,
  createReply,
  hasPostsBy,
  like,
  profileFieldsOf,
  saveProfilePicture,
  uploadImage,
  type ProfileFields,
  type Session,
} from './demo/client.ts';
import { DEMO_PASSWORD, PEOPLE, POSTS, type DemoPerson } from './demo/content.ts';
import { drawAvatar, drawPhoto } from './demo/pictures.ts';
import { usage, wantsHelp } from './usage.ts';

export { DEMO_PASSWORD } from './demo/content.ts';

export interface SeedResult {
  accounts: Array<{ email: string; password: string; username: string }>;
  /** False when the demo accounts already had posts there and nothing was added. */
  seeded: boolean;
  posts: number;
}

type Log = (line: string) => void;

export interface SeedOptions {
  /** Where progress lines go; the console by default. */
  log?: Log;
  /** Side of the square post photos in pixels. */
  photoSize?: number;
}

interface Member {
  person: DemoPerson;
  session: Session;
  profile: ProfileFields & { profilePicURL?: string };
}

async function joinMember(origin: string, person: DemoPerson, log: Log): Promise<Member> {
  const session = await connectUser(origin, person.email, DEMO_PASSWORD);
  const profile: Member['profile'] = profileFieldsOf(person);
  const stored = session.created ? undefined : await getDoc(doc(session.db, 'users', session.uid));
  if (stored?.exists()) {
    const picture = stored.get('profilePicURL') as unknown;
    if (typeof picture === 'string' && picture) profile.profilePicURL = picture;
    log(`  ${person.email}: already there, signed in`);
    return { person, session, profile };
  }
  // Registration first, then a profile save with the picture, as a person would do it.
  await createProfile(session, profile);
  let how = 'default avatar';
  if (person.portrait) {
    profile.profilePicURL = await uploadImage(origin, drawAvatar(person.portrait), `${person.username}.png`);
    await saveProfilePicture(session, profile, profile.profilePicURL);
    how = 'own picture';
  }
  log(`  ${person.email}: account and profile created (${how})`);
  return { person, session, profile };
}

async function writePosts(origin: string, members: Member[], log: Log, photoSize: number): Promise<void> {
  let photoNo = 0;
  for (const [n, post] of POSTS.entries()) {
    const author = members[post.by];
    // One upload after another, as the new-post screen sends them.
    const imgs: string[] = [];
    for (const [scene, seed] of post.photos) {
      imgs.push(await uploadImage(origin, drawPhoto(scene, seed, photoSize), `photo-${++photoNo}.png`));
    }
    const postId = await createPost(author.session, author.profile, {
      title: post.title,
      body: post.body,
      imgs,
    });
    const postPath = `posts/${postId}`;
    let replies = 0;
    for (const c of post.comments) {
      const commenter = members[c.by];
      const commentId = await createComment(commenter.session, postId, c.text);
      const commentPath = `${postPath}/comments/${commentId}`;
      const thread: Array<{ username: string; uid: string; docId: string }> = [];
      for (const r of c.replies ?? []) {
        const answered =
          r.answers === undefined
            ? { username: commenter.person.username, uid: commenter.session.uid, docId: commentId }
            : thread[r.answers];
        const replier = members[r.by];
        const replyId = await createReply(replier.session, postId, commentId, r.text, answered);
        thread.push({ username: replier.person.username, uid: replier.session.uid, docId: replyId });
        replies++;
        await Promise.all(
          (r.likes ?? []).map((who) => like(members[who].session, `${commentPath}/replies/${replyId}`)),
        );
      }
      await Promise.all((c.likes ?? []).map((who) => like(members[who].session, commentPath)));
    }
    await Promise.all(post.likes.map((who) => like(members[who].session, postPath)));
    log(
      `  post ${String(n + 1).padStart(2)}/${POSTS.length} by ${author.person.username.padEnd(7)} ` +
        `${JSON.stringify(post.title)}: ${imgs.length} photo(s), ${post.comments.length} comment(s), ` +
        `${replies} repl${replies === 1 ? 'y' : 'ies'}, ${post.likes.length} like(s)`,
    );
  }
}

/** Fills the backend at `origin` with the demo community, unless it is already there. */
export async function seedDemo(origin: string, options: SeedOptions = {}): Promise<SeedResult> {
  const log = options.log ?? console.log;
  const accounts = PEOPLE.map((p) => ({ email: p.email, password: DEMO_PASSWORD, username: p.username }));
  log(`Seeding the demo community into ${origin}`);
  log('Accounts:');
  const members: Member[] = [];
  for (const person of PEOPLE) members.push(await joinMember(origin, person, log));
  const existing = members.some((m) => !m.session.created);
  if (
    existing &&
    (await hasPostsBy(
      members[0].session,
      members.map((m) => m.session.uid),
    ))
  ) {
    log('The demo posts are already here; nothing added.');
    return { accounts, seeded: false, posts: 0 };
  }
  log(`Posts (photos are drawn, then uploaded one by one):`);
  await writePosts(origin, members, log, options.photoSize ?? 480);
  return { accounts, seeded: true, posts: POSTS.length };
}

export function accountsTable(accounts: SeedResult['accounts']): string {
  const width = Math.max(...accounts.map((a) => a.email.length), 'e-mail'.length);
  const rule = `  ${'-'.repeat(width)}  ${'-'.repeat(12)}  ${'-'.repeat(10)}`;
  return [
    `  ${'e-mail'.padEnd(width)}  ${'password'.padEnd(12)}  username`,
    rule,
    ...accounts.map((a) => `  ${a.email.padEnd(width)}  ${a.password.padEnd(12)}  ${a.username}`),
  ].join('\n');
}

function parseArgs(argv: string[]): { url?: string; dataDir?: string; publicUrl?: string } {
  const out: { url?: string; dataDir?: string; publicUrl?: string } = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const value = () => {
      const v = argv[++i];
      if (v === undefined) throw new Error(`${arg} needs a value.`);
      return v;
    };
    if (arg === '--url') out.url = value();
    else if (arg === '--data-dir') out.dataDir = value();
    else if (arg === '--public-url') out.publicUrl = value();
    else if (/^https?:\/\//.test(arg)) out.url = arg;
    else if (!arg.startsWith('-')) out.dataDir = arg;
    else throw new Error(`Unknown option ${arg}. Use --url <origin> or --data-dir <dir>.`);
  }
  if (out.url && out.dataDir) throw new Error('Give either --url or --data-dir, not both.');
  return out;
}

/** Where `npm start` answers when run with the same environment: its HOST and PORT, on this machine. */
export function localOrigin(env: NodeJS.ProcessEnv = process.env): string {
  const host = env.HOST && env.HOST !== '0.0.0.0' && env.HOST !== '::' ? env.HOST : '127.0.0.1';
  return `http://${host.includes(':') ? `[${host}]` : host}:${env.PORT || 8080}`;
}

async function reachable(origin: string): Promise<boolean> {
  try {
    await fetch(origin, { signal: AbortSignal.timeout(3000) });
    return true;
  } catch {
    return false;
  }
}

const SEED_USAGE = (): string =>
  usage([{ script: 'seed', args: '[--url ORIGIN | --data-dir DIR [--public-url URL]]' }]);

async function main(): Promise<void> {
  if (wantsHelp(process.argv.slice(2))) {
    console.log(SEED_USAGE());
    return;
  }
  const args = parseArgs(process.argv.slice(2));
  const started = Date.now();
  let result: SeedResult;
  if (args.dataDir) {
    const { startServer } = await import('../server/app.ts');
    // Photo addresses are stored whole, so they must name where the backend will normally answer.
    const publicUrl = args.publicUrl ?? process.env.TUVILA_PUBLIC_URL ?? localOrigin();
    const server = await startServer({ dataDir: args.dataDir, port: 0, publicUrl });
    try {
      result = await seedDemo(server.url);
    } finally {
      await server.close();
    }
    console.log(`Photo addresses point at ${publicUrl}; serve ${args.dataDir} there to see them.`);
  } else {
    const origin = (args.url ?? localOrigin()).replace(/\/+$/, '');
    if (!(await reachable(origin))) {
      throw new Error(
        `No backend answers at ${origin}. Start one with \`npm start\`, or pass --data-dir <dir> to seed a data directory.`,
      );
    }
    result = await seedDemo(origin);
  }
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  console.log(
    result.seeded
      ? `\nDone in ${seconds} s: ${result.accounts.length} accounts, ${result.posts} posts. Sign in with any of:`
      : `\nAlready seeded. Sign in with any of:`,
  );
  console.log(accountsTable(result.accounts));
}

if (import.meta.url === `file://${process.argv[1]}`) {
  main().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(`Seeding failed: ${error instanceof Error ? error.message : String(error)}`);
      process.exit(1);
    },
  );
}
