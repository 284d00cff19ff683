/*
 * Runs export and import end to end against temporary data directories and compares what comes
 * out, byte for byte where it can. A case usually fills a directory through a real server and
 * client SDK or writes backup lines by hand, then runs the tools as functions or as a command, and
 * reads the result back through an export, a new server or the database itself. The order matters:
 * an import needs the directory to itself, so servers are closed before one starts, except where
 * the refusal is the point. Cases on broken input check both the message and that nothing was
 * imported. Others kill an import midway or export under write load, to show that the directory
 * and the backup stay whole.
 */
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { spawn, spawnSync } from 'node:child_process';
import { scryptSync } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { signInWithEmailAndPassword } from 'firebase/auth';
import {
  collection,
  doc,
  getDoc,
  getDocs,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  Timestamp,
  writeBatch,
} from 'firebase/firestore/lite';
import { afterEach, describe, expect, it } from 'vitest';
import { backupCli } from '../test/support/backup-cli.ts';
import { name, newUser, post, sdkClient, SIGN_IN, type User } from '../test/support/api.ts';
import { askRunningServer } from './operator/channel.ts';
import { startTestServer, type TestServer } from '../test/support/server.ts';
import { exportData, importData, type ImportStep } from './backup.ts';
import { useUntypedRules } from '../test/support/untyped-rules.ts';

/**
 * The script that `killedImport` writes spells this id out again, and the document names in
 * hand-written lines must belong to the same project, so a change here has to reach those places
 * too.
 */
const PROJECT = 'demo-tuvila';
/**
 * Child processes start here, so that the relative `scripts/backup.ts` and the `tsx` loader
 * resolve whatever folder the tests were started from.
 */
const repo = resolve(import.meta.dirname, '..');

/**
 * Temporary folders handed out during the current test; `tempDir` adds to the list and the hook
 * below empties it.
 */
const dirs: string[] = [];
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'tuvila-backup-'));
  dirs.push(d);
  return d;
}
// `splice(0)` returns the whole list and empties it in one step, so the next test starts with none
// and no folder is removed twice. Servers must be closed in the test body, since this deletes the
// directories they use.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** Every file of a folder by its relative path, with its bytes. */
function filesOf(dir: string): Record<string, Buffer> {
  const out: Record<string, Buffer> = {};
  // Folders and links are skipped, so an empty folder goes unseen by comparisons made with this.
  // `dir` must have no trailing slash: for `/tmp/x` the slice starts at 7, which turns
  // `/tmp/x/media/a.png` into `media/a.png`.
  for (const e of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!e.isFile()) continue;
    const full = join(e.parentPath, e.name);
    out[full.slice(dir.length + 1)] = readFileSync(full);
  }
  return out;
}

const cli = backupCli;

/** The CLI in a process of its own while this one goes on (and serves). */
function cliWhileServing(...args: string[]): Promise<{ status: number | null; output: string }> {
  // `spawn` rather than `spawnSync`, which would block the event loop: a server in this process
  // could then not answer the command, and both would wait. The `env` entry replaces any data
  // directory inherited from the shell, so `--data-dir` in the arguments decides.
  const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/backup.ts', ...args], {
    cwd: repo,
    env: { ...process.env, TUVILA_DATA_DIR: '' },
  });
  let output = '';
  child.stdout.on('data', (c: Buffer) => (output += c.toString()));
  child.stderr.on('data', (c: Buffer) => (output += c.toString()));
  // `status` is null when a signal ended the process, so a check for 0 fails then as well.
  return new Promise((done) => child.on('exit', (status) => done({ status, output })));
}

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4z8AAAAMBAQDJ/pLvAAAAAElFTkSuQmCC',
  'base64',
);

async function upload(server: TestServer): Promise<string> {
  // Sends no token, just the unsigned preset. The address returned is the one that documents
  // store, with the origin of the server that took the upload.
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(PNG)]));
  form.append('upload_preset', 'tuvila_unsigned');
  const res = await fetch(`${server.url}/v1_1/tuvila-local/image/upload`, { method: 'POST', body: form });
  return ((await res.json()) as { secure_url: string }).secure_url;
}

useUntypedRules();

/** A data directory with two users, a profile, a post with a photo and a comment. */
async function filledDataDir(): Promise<{
  dataDir: string;
  alice: Pick<User, 'uid' | 'email' | 'password'>;
}> {
  const dataDir = tempDir();
  // Filled through a running server, not by writing the database, so the rows, times and photo
  // names are what real use leaves.
  const server = await startTestServer({ dataDir });
  const alice = await newUser(server);
  const bob = await newUser(server);
  const photo = await upload(server);
  await setDoc(doc(alice.db, 'users', alice.uid), {
    email: alice.email,
    fullName: 'Alice',
    createdAt: serverTimestamp(),
  });
  // The fields mix value types on purpose: an integer beside a fraction, a time with milliseconds,
  // a nested map with a null, and an array. A type lost on the way through the line file would
  // show up in the round trip.
  await setDoc(doc(alice.db, 'posts', 'p1'), {
    authorId: alice.uid,
    title: 'By the lake',
    imgs: [photo],
    views: 3,
    score: 0.5,
    at: Timestamp.fromMillis(1700000000123),
    tags: { a: true, none: null },
    createdAt: serverTimestamp(),
  });
  await setDoc(doc(bob.db, 'posts', 'p1', 'comments', 'c1'), { commenterId: bob.uid, text: 'Lovely' });
  // Clients go first, then the server. Once it has closed, nothing holds the directory, and the
  // caller may export it offline or start another server on it.
  await Promise.all([alice.close(), bob.close()]);
  await server.close();
  return { dataDir, alice: { uid: alice.uid, email: alice.email, password: alice.password } };
}

describe('export and import', () => {
  it(
    'round-trip to the same files, and the imported directory serves the same app',
    { timeout: 60_000 },
    async () => {
      const { dataDir, alice } = await filledDataDir();
      const first = join(tempDir(), 'first');
      expect(cli('export', '--to', first, '--data-dir', dataDir)).toMatchObject({ status: 0 });
      // Exact list, so it also shows that the `.export-unfinished` mark is gone once the export
      // has ended. The photo's name is chosen by the server, hence the pattern.
      expect(Object.keys(filesOf(first)).sort()).toEqual([
        'accounts.jsonl',
        'documents.jsonl',
        'manifest.json',
        expect.stringMatching(/^media\/tuvila-local\/[a-z0-9]+\.png$/),
      ]);
      const docs = readFileSync(join(first, 'documents.jsonl'), 'utf8')
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l));
      // The lines are sorted by document path: a comment follows its post, and `users` comes after
      // `posts`.
      expect(docs.map((d: { name: string }) => d.name)).toEqual([
        name('posts/p1'),
        name('posts/p1/comments/c1'),
        name(`users/${alice.uid}`),
      ]);
      const accounts = readFileSync(join(first, 'accounts.jsonl'), 'utf8')
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l));
      expect(accounts).toContainEqual({
        uid: alice.uid,
        email: alice.email,
        passwordHash: {
          algorithm: 'scrypt',
          n: 16384,
          r: 8,
          p: 1,
          salt: expect.any(String),
          hash: expect.any(String),
        },
        createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      });
      expect(readFileSync(join(first, 'accounts.jsonl'), 'utf8')).not.toMatch(/correct horse/);

      const restored = tempDir();
      // Goes into an empty directory, so no merge is needed. The second export is made from the
      // restored directory alone, and a difference between the two folders means that one of the
      // two steps lost or changed something.
      await importData({ withoutManifest: true, dataDir: restored, projectId: PROJECT, from: first });
      const second = join(tempDir(), 'second');
      await exportData({ dataDir: restored, projectId: PROJECT, to: second });
      // `manifest.json` is compared too. It can match since it holds just counts, sizes and
      // digests in sorted order, and no time or folder name of the export that wrote it.
      expect(filesOf(second)).toEqual(filesOf(first));

      const server = await startTestServer({ dataDir: restored });
      const c = sdkClient(server);
      await signInWithEmailAndPassword(c.auth, alice.email, alice.password);
      const postDoc = await getDoc(doc(c.db, 'posts', 'p1'));
      expect(postDoc.get('title')).toBe('By the lake');
      // The milliseconds (123) must survive, not just the second.
      expect((postDoc.get('at') as Timestamp).toMillis()).toBe(1700000000123);
      expect((await getDoc(doc(c.db, 'posts', 'p1', 'comments', 'c1'))).get('text')).toBe('Lovely');
      // The feed's list, which is answered from the time index, holds the imported post.
      const feed = await getDocs(query(collection(c.db, 'posts'), orderBy('createdAt', 'desc')));
      expect(feed.docs.map((d) => d.id)).toEqual(['p1']);
      // The stored address carries the origin of the first server, which is closed by now. Taking
      // the path alone asks the new server for the same photo.
      const photo = new URL((postDoc.get('imgs') as string[])[0]);
      const res = await fetch(`${server.url}${photo.pathname}`);
      expect(Buffer.from(await res.arrayBuffer())).toEqual(PNG);
      await c.close();
      await server.close();
    },
  );

  it('imports documents no client could write, exactly as given', async () => {
    const folder = tempDir();
    // `toISOString` ends in three decimals, as in `05.123Z`; the replacement makes that
    // `05.123000000Z`. With nine decimals the time has the form the backup uses, and can be
    // compared as text further down.
    const ahead = new Date(Date.now() + 60_000).toISOString().replace('Z', '000000Z');
    const likers = Array.from({ length: 10000 }, (_, i) => ({ stringValue: `user${i}` }));
    // The shard stands before its parent post and its times have nanoseconds, so this covers both
    // the order of lines in the file and times finer than a millisecond.
    const lines = [
      {
        name: name('posts/p1/likes/shard0'),
        fields: { likersList: { arrayValue: { values: likers } } },
        createTime: '2024-01-02T03:04:05.123456789Z',
        updateTime: '2024-01-02T03:04:06.000000001Z',
      },
      { name: name('posts/p1'), fields: { authorId: { stringValue: 'someone-else' } } },
      // Written by a server whose clock ran a minute ahead: later commits here must still come after it.
      { name: name('posts/p2'), fields: {}, createTime: ahead, updateTime: ahead },
    ];
    writeFileSync(join(folder, 'documents.jsonl'), lines.map((l) => `${JSON.stringify(l)}\n`).join(''));
    const dataDir = tempDir();
    // This folder has no manifest, so `withoutManifest` is what lets the import take it. The price
    // is reported: `unchecked` names what could not be compared, the SHA-256 digests among them.
    expect(await importData({ withoutManifest: true, dataDir, projectId: PROJECT, from: folder })).toEqual({
      documents: 3,
      accounts: 0,
      photos: 0,
      notices: [expect.stringMatching(/^A new signing key .* \(an import\)/)],
      unchecked: expect.arrayContaining([expect.stringMatching(/SHA-256/)]),
    });
    const out = join(tempDir(), 'out');
    await exportData({ dataDir, projectId: PROJECT, to: out });
    const back = readFileSync(join(out, 'documents.jsonl'), 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l));
    expect(back[1]).toEqual(lines[0]);
    // A missing time is the time of the import.
    expect(back[0].createTime).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{9}Z$/);
    // Both times were missing from the line, and both get the same moment, so the document does
    // not look changed since it was created.
    expect(back[0].updateTime).toBe(back[0].createTime);

    const server = await startTestServer({ dataDir });
    // A new account on the imported directory: the reads below go through the rules as an ordinary
    // user's would, though this user wrote none of the documents.
    const reader = await newUser(server);
    const shard = await getDoc(doc(reader.db, 'posts', 'p1', 'likes', 'shard0'));
    expect((shard.get('likersList') as string[]).length).toBe(10000);
    await setDoc(doc(reader.db, 'users', reader.uid), { email: reader.email, createdAt: serverTimestamp() });
    const r = await post(
      server,
      `/v1/projects/${PROJECT}/databases/(default)/documents:batchGet`,
      { documents: [name(`users/${reader.uid}`)] },
      { token: await reader.idToken() },
    );
    // `ahead` lies a minute after the start of the test, so a commit stamped by the wall clock
    // alone would sort before it. This holds only if the server starts from the latest time found
    // in the data.
    expect((r.json as { found: { updateTime: string } }[])[0].found.updateTime > ahead).toBe(true);
    await reader.close();
    await server.close();
  });
});

describe('refusals', () => {
  it(
    'an import into a directory with data, unless merging; then lines replace what they name',
    { timeout: 60_000 },
    async () => {
      const { dataDir } = await filledDataDir();
      const folder = tempDir();
      // The line for `p1` has a title and nothing else, which tells replacing a document from
      // merging its fields. `p2` does not exist yet, so the same run also covers an added
      // document.
      writeFileSync(
        join(folder, 'documents.jsonl'),
        `${JSON.stringify({ name: name('posts/p1'), fields: { title: { stringValue: 'Replaced' } } })}\n` +
          `${JSON.stringify({ name: name('posts/p2'), fields: {} })}\n`,
      );
      // Exports made before and after the refusal serve as the proof that it changed nothing: they
      // cover documents, accounts and photos at once.
      const before = join(tempDir(), 'before');
      await exportData({ dataDir, projectId: PROJECT, to: before });
      const refused = cli('import', '--from', folder, '--data-dir', dataDir, '--without-manifest');
      expect(refused.status).toBe(1);
      expect(refused.output).toMatch(/already holds data.*--merge/);
      const unchanged = join(tempDir(), 'unchanged');
      await exportData({ dataDir, projectId: PROJECT, to: unchanged });
      expect(filesOf(unchanged)).toEqual(filesOf(before));

      expect(
        cli('import', '--from', folder, '--data-dir', dataDir, '--merge', '--without-manifest'),
      ).toMatchObject({ status: 0 });
      const merged = join(tempDir(), 'merged');
      await exportData({ dataDir, projectId: PROJECT, to: merged });
      const docs = readFileSync(join(merged, 'documents.jsonl'), 'utf8')
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l));
      // `p1` is left with its new title alone: a line replaces the whole document. The comment
      // below it and the user stay, as no line names them; replacing a parent does not touch what
      // lies under it.
      expect(
        docs.map((d: { name: string; fields: object }) => [d.name.split('/documents/')[1], d.fields]),
      ).toEqual([
        ['posts/p1', { title: { stringValue: 'Replaced' } }],
        ['posts/p1/comments/c1', expect.any(Object)],
        ['posts/p2', {}],
        [expect.stringMatching(/^users\//), expect.any(Object)],
      ]);
      // The replaced post has no creation time any more, so the feed's list no longer holds it.
      const server = await startTestServer({ dataDir });
      const reader = await newUser(server);
      const feed = await getDocs(query(collection(reader.db, 'posts'), orderBy('createdAt', 'desc')));
      expect(feed.docs.map((d) => d.id)).toEqual([]);
      await reader.close();
      await server.close();
    },
  );

  it('an import while a server holds the data directory; an export then comes from its snapshot', async () => {
    const { dataDir } = await filledDataDir();
    const backup = join(tempDir(), 'b');
    // Made while no server runs, to be compared with an export of the same data made through one.
    await exportData({ dataDir, projectId: PROJECT, to: backup });
    const server = await startTestServer({ dataDir });
    try {
      const online = join(tempDir(), 'x');
      // `online` tells that the data came from the running server's snapshot. The caller need not
      // ask for it: the same call as above takes that way when the directory is in use.
      expect(await exportData({ dataDir, projectId: PROJECT, to: online })).toMatchObject({ online: true });
      expect(filesOf(online)).toEqual(filesOf(backup));
      // The snapshot was made in the export's folder and is gone; nothing was written into the data directory.
      expect([existsSync(join(dataDir, '.snapshots')), existsSync(join(online, '.snapshot'))]).toEqual([
        false,
        false,
      ]);
      // `merge` is set so that the data already there is no reason to refuse; what remains is the
      // directory being in use.
      await expect(
        importData({ withoutManifest: true, dataDir, projectId: PROJECT, from: backup, merge: true }),
      ).rejects.toThrow(/in use by another process.*Stop the server first/);
    } finally {
      // In `finally`, so that a failed check does not leave the server running on a directory that
      // the hook is about to delete.
      await server.close();
    }
  });

  it.each([
    ['not JSON', '{"name":', /line 2: not JSON/],
    [
      'a name outside any database',
      JSON.stringify({ name: 'posts/p1', fields: {} }),
      /line 2: .*document name/,
    ],
    ['a collection name', JSON.stringify({ name: name('posts'), fields: {} }), /line 2: .*document name/],
    [
      'a value of no known type',
      JSON.stringify({ name: name('posts/p1'), fields: { a: { blobValue: 1 } } }),
      /line 2: /,
    ],
    [
      'a bad time',
      JSON.stringify({ name: name('posts/p1'), createTime: 'yesterday' }),
      /line 2: Invalid timestamp/,
    ],
    [
      'an unknown member',
      JSON.stringify({ name: name('posts/p1'), owner: 'x' }),
      /line 2: unknown member "owner"/,
    ],
  ])('a documents line with %s, naming the line and importing nothing', async (_label, bad, message) => {
    const folder = tempDir();
    writeFileSync(
      join(folder, 'documents.jsonl'),
      `${JSON.stringify({ name: name('posts/ok'), fields: {} })}\n${bad}\n`,
    );
    const dataDir = tempDir();
    await expect(
      importData({ withoutManifest: true, dataDir, projectId: PROJECT, from: folder }),
    ).rejects.toThrow(message);
    // The refused import must leave a directory that can still be opened and exported, with no
    // document in it: `posts/ok` would appear here if lines were committed as they were read.
    const out = join(tempDir(), 'out');
    await exportData({ dataDir, projectId: PROJECT, to: out });
    expect(readFileSync(join(out, 'documents.jsonl'), 'utf8')).toBe('');
  });

  it.each([
    ['a hash of another kind', { passwordHash: { algorithm: 'md5', hash: 'x' } }, /invalid passwordHash/],
    ['no created time', { createdAt: 'long ago' }, /invalid createdAt/],
  ])('an account line with %s', async (_label, change, message) => {
    const folder = tempDir();
    // A complete line, in which each row replaces one member, so the message can only be about
    // that member. The salt and hash merely need to have the right form, since nobody signs in
    // with them.
    const good = {
      uid: 'u1',
      email: 'a@example.test',
      passwordHash: { algorithm: 'scrypt', n: 16384, r: 8, p: 1, salt: 'c2FsdA==', hash: 'aGFzaA==' },
      createdAt: '2024-01-01T00:00:00.000Z',
    };
    writeFileSync(join(folder, 'accounts.jsonl'), `${JSON.stringify({ ...good, ...change })}\n`);
    // `message.source` puts the row's pattern behind the file and line, so the error has to say
    // where the fault is as well as what it is.
    await expect(
      importData({ withoutManifest: true, dataDir: tempDir(), projectId: PROJECT, from: folder }),
    ).rejects.toThrow(new RegExp(`accounts.jsonl, line 1: ${message.source}`));
  });

  it('an export into a folder that holds files, and an import from one that is no backup', async () => {
    // The one folder serves both halves. Its empty subfolder is enough to make it a refused export
    // target, and with neither line file in it, it is no backup to import from.
    const full = tempDir();
    mkdirSync(join(full, 'keep'));
    const dataDir = tempDir();
    // The file exists but is empty, and the export is still expected to complain about the target
    // folder.
    writeFileSync(join(dataDir, 'tuvila.db'), '');
    await expect(exportData({ dataDir, projectId: PROJECT, to: full })).rejects.toThrow(/is not empty/);
    return expect(
      importData({ withoutManifest: true, dataDir: tempDir(), projectId: PROJECT, from: full }),
    ).rejects.toThrow(/is not a Tuvila backup/);
  });
});

describe('a safe import', () => {
  /** A backup folder made by an export of a filled data directory, with a few more photos. */
  async function backupFolder(
    extraPhotos = 0,
  ): Promise<{ folder: string; alice: { email: string; password: string } }> {
    const { dataDir, alice } = await filledDataDir();
    const folder = join(tempDir(), 'backup');
    // The extra byte gives each photo its own size-equal but different content, so a mix-up
    // between them would change a digest. No document refers to these files; an export takes them
    // all the same, because it goes by the folder and not by the addresses in posts.
    for (let i = 0; i < extraPhotos; i++) {
      writeFileSync(
        join(dataDir, 'media', 'tuvila-local', `extra${i}.png`),
        Buffer.concat([PNG, Buffer.from([i])]),
      );
    }
    await exportData({ dataDir, projectId: PROJECT, to: folder });
    return { folder, alice };
  }

  /** What a data directory holds, read without the tools (which would finish an interrupted import). */
  function contents(dataDir: string): { documents: number; accounts: number; photos: string[] } {
    // Without `fileMustExist` the library would create an empty database when there is none, and
    // the check itself would change the directory under test.
    const db = new Database(join(dataDir, 'tuvila.db'), { fileMustExist: true });
    // A table name cannot be bound as a parameter, so it goes into the text of the statement; pass
    // literals only, as the two calls below do.
    const count = (t: string): number =>
      (db.prepare(`SELECT count(*) AS n FROM ${t}`).get() as { n: number }).n;
    const out = { documents: count('documents'), accounts: count('accounts') };
    db.close();
    return { ...out, photos: photosIn(dataDir) };
  }

  function photosIn(dataDir: string): string[] {
    // No `media` folder counts as no photos, which is the state of a directory where no photo was
    // ever moved into place. Names come out as `tuvila-local/good.png`.
    const media = join(dataDir, 'media');
    return existsSync(media) ? Object.keys(filesOf(media)).sort() : [];
  }

  const folderWith = (files: Record<string, string>): string => {
    // A folder that would import as it stands, with one document and one photo, so that what a
    // test adds is the sole reason for a refusal. It has no manifest, so its imports need
    // `withoutManifest`. Paths in `files` must lie in folders made here, because none is created
    // for them.
    const folder = tempDir();
    writeFileSync(
      join(folder, 'documents.jsonl'),
      `${JSON.stringify({ name: name('posts/ok'), fields: {} })}\n`,
    );
    mkdirSync(join(folder, 'media', 'tuvila-local'), { recursive: true });
    writeFileSync(join(folder, 'media', 'tuvila-local', 'good.png'), PNG);
    for (const [path, content] of Object.entries(files)) writeFileSync(join(folder, path), content);
    return folder;
  };

  it.each<[string, (folder: string, secret: string) => void, RegExp]>([
    [
      'a link to the signing key',
      (f, secret) => symlinkSync(secret, join(f, 'media/tuvila-local/key.png')),
      /media\/tuvila-local\/key\.png is a symbolic link/,
    ],
    [
      'a link in place of the cloud folder',
      (f) => {
        // The folder behind the link is real and holds a good photo. It is refused all the same,
        // since the entry itself is looked at and not what it leads to.
        renameSync(join(f, 'media/tuvila-local'), join(f, 'real'));
        symlinkSync(join(f, 'real'), join(f, 'media/tuvila-local'));
      },
      /media\/tuvila-local is a symbolic link/,
    ],
    [
      'a folder where a photo belongs',
      (f) => mkdirSync(join(f, 'media/tuvila-local/nested.png')),
      /media\/tuvila-local\/nested\.png is a folder/,
    ],
    [
      'a file where a cloud folder belongs',
      (f) => writeFileSync(join(f, 'media/loose.png'), PNG),
      /media\/loose\.png is a file/,
    ],
    [
      'a named pipe',
      (f) => expect(spawnSync('mkfifo', [join(f, 'media/tuvila-local/pipe.png')]).status).toBe(0),
      /media\/tuvila-local\/pipe\.png is a device, pipe or socket/,
    ],
    [
      'media itself a link',
      (f) => {
        // The files stay reachable through the link, so a check that followed it would find
        // nothing odd.
        renameSync(join(f, 'media'), join(f, 'elsewhere'));
        symlinkSync(join(f, 'elsewhere'), join(f, 'media'));
      },
      /^media is a symbolic link/,
    ],
  ])('refuses %s in media/, naming it, and imports nothing', async (_label, plant, message) => {
    // The secret lies outside both the backup and the data directory, so its bytes could get in
    // only through a followed link.
    const dataDir = tempDir();
    const secret = join(tempDir(), 'signing-key.pem');
    writeFileSync(secret, 'PRIVATE KEY');
    const folder = folderWith({});
    plant(folder, secret);
    const r = cli('import', '--from', folder, '--data-dir', dataDir, '--without-manifest');
    expect(r.status).toBe(1);
    // The command's prefix is cut off so that a pattern with `^` can match the start of the
    // message itself. The last row needs that: `^media is` tells the top folder from an entry
    // inside it.
    expect(r.output.replace(/^Tuvila import: /, '')).toMatch(message);
    // The good document and photo of the folder are kept out too. Counting also needs the tables
    // to exist, so a refused import leaves a usable, empty database behind.
    expect(contents(dataDir)).toEqual({ documents: 0, accounts: 0, photos: [] });
    expect(existsSync(join(dataDir, '.import-staging'))).toBe(false);
  });

  it('delivery does not follow a link that an older import left among the photos', async () => {
    const dataDir = tempDir();
    const server = await startTestServer({ dataDir });
    const media = join(dataDir, 'media', 'tuvila-local');
    // The folder is made and filled by hand while the server runs, since an import would refuse
    // the links that this test needs.
    mkdirSync(media, { recursive: true });
    writeFileSync(join(media, 'real.png'), PNG);
    try {
      symlinkSync(join(dataDir, 'signing-key.pem'), join(media, 'key.png'));
      // This link leads to a proper photo in the same folder and must still give 404: the rule is
      // about links as such, not about where they point.
      symlinkSync(join(media, 'real.png'), join(media, 'alias.png'));
      // Covers both forms of address, `/media/` and `/image/upload/`, and a resized variant, which
      // has to read the source file in order to make a picture of it.
      for (const path of [
        '/tuvila-local/image/upload/v1/key.png',
        '/media/tuvila-local/key.png',
        '/tuvila-local/image/upload/v1/alias.png',
        '/tuvila-local/image/upload/c_fill,w_256,h_256/v1/alias.png',
      ]) {
        const res = await fetch(`${server.url}${path}`);
        // The path is part of the compared value, so a failure names the address that was
        // answered.
        expect([path, res.status]).toEqual([path, 404]);
        expect(await res.text()).not.toMatch(/PRIVATE KEY/);
      }
      // The counterpart to the 404s: the same folder does deliver a regular file, so those answers
      // come from the links and not from a wrong path.
      expect((await fetch(`${server.url}/tuvila-local/image/upload/v1/real.png`)).status).toBe(200);
    } finally {
      await server.close();
    }
  });

  it('an export leaves out what is no photo file and says so', async () => {
    const dataDir = tempDir();
    await importData({ withoutManifest: true, dataDir, projectId: PROJECT, from: folderWith({}) });
    // Put straight into the data directory. Here one odd entry must not stop the backup of all the
    // rest, unlike in an import: `photoFiles` gets a `skip` list, goes on past the entry, and the
    // export reports what it left out.
    symlinkSync('/etc/passwd', join(dataDir, 'media', 'tuvila-local', 'passwd.png'));
    const out = join(tempDir(), 'out');
    const r = cli('export', '--to', out, '--data-dir', dataDir);
    expect(r).toMatchObject({ status: 0 });
    expect(r.output).toMatch(/Left out: media\/tuvila-local\/passwd\.png is a symbolic link/);
    expect(Object.keys(filesOf(out)).sort()).toEqual([
      'accounts.jsonl',
      'documents.jsonl',
      'manifest.json',
      'media/tuvila-local/good.png',
    ]);
  });

  // Makes an account line with a real hash of `password`, so that a sign-in can succeed after the
  // import. `uid` and `email` are built from the parameters, which keeps two lines apart as long
  // as their parameters differ.
  const account = (n: number, r: number, p: number, password = 'correct horse') => {
    const salt = Buffer.from('0123456789abcdef');
    // scrypt needs about 128 * n * r bytes: 16 MiB for n = 16384 and r = 8, and 32 MiB for n =
    // 32768. With its small extra buffers the second goes over Node's default limit of 32 MiB,
    // hence the higher `maxmem`.
    const hash = scryptSync(password, salt, 64, { N: n, r, p, maxmem: 64 * 1024 * 1024 });
    return {
      uid: `u${n}x${r}x${p}`,
      email: `u${n}-${r}-${p}@example.test`,
      passwordHash: {
        algorithm: 'scrypt',
        n,
        r,
        p,
        salt: salt.toString('base64'),
        hash: hash.toString('base64'),
      },
      createdAt: '2024-01-01T00:00:00.000Z',
    };
  };

  it.each([
    ['p = 1000', { n: 16384, r: 8, p: 1000 }],
    ['n = 2^20', { n: 1048576, r: 8, p: 1 }],
    ['r = 64', { n: 16384, r: 64, p: 1 }],
    ['a weak n = 2', { n: 2, r: 1, p: 1 }],
  ])('refuses an account line with scrypt %s, naming the line', async (_label, params) => {
    const folder = tempDir();
    const good = account(16384, 8, 1);
    const bad = {
      ...good,
      uid: 'bad',
      email: 'bad@example.test',
      passwordHash: { ...good.passwordHash, ...params },
    };
    writeFileSync(join(folder, 'accounts.jsonl'), `${JSON.stringify(good)}\n${JSON.stringify(bad)}\n`);
    const dataDir = tempDir();
    const started = Date.now();
    await expect(
      importData({ withoutManifest: true, dataDir, projectId: PROJECT, from: folder }),
    ).rejects.toThrow(
      new RegExp(
        `accounts.jsonl, line 2: the scrypt parameters n=${params.n} r=${params.r} p=${params.p} are not accepted`,
      ),
    );
    // The refusal has to come from reading the numbers, not from trying them out: p = 1000 means a
    // thousand times the work of p = 1. The limit is generous, so that a slow machine does not
    // fail the test.
    expect(Date.now() - started).toBeLessThan(5000);
    expect(contents(dataDir).accounts).toBe(0);
  });

  it("accepts the server's own scrypt parameters and the stronger common ones, and signs in with them", async () => {
    const folder = tempDir();
    // The second line costs twice as much as the first. Its parameters must be kept with the
    // account, because a check with n = 16384 would give another hash and turn the right password
    // away.
    const lines = [account(16384, 8, 1), account(32768, 8, 1)];
    writeFileSync(join(folder, 'accounts.jsonl'), lines.map((l) => `${JSON.stringify(l)}\n`).join(''));
    const dataDir = tempDir();
    await importData({ withoutManifest: true, dataDir, projectId: PROJECT, from: folder });
    const server = await startTestServer({ dataDir });
    try {
      for (const line of lines) {
        const c = sdkClient(server);
        const cred = await signInWithEmailAndPassword(c.auth, line.email, 'correct horse');
        // The `uid` comes from the line, so the sign-in reached the imported account and did not
        // make a new one.
        expect(cred.user.uid).toBe(line.uid);
        await c.close();
      }
    } finally {
      await server.close();
    }
  });

  it.each([
    ['over 1 MiB in UTF-8 though under it in UTF-16 units', 'é'.repeat(600_000), true],
    ['just under 1 MiB in UTF-8', 'a'.repeat(1024 * 1024 - 100), false],
  ])('measures a document as a commit does: a text %s', async (_label, text, refused) => {
    // `é` takes two bytes in UTF-8, so 600,000 of them make 1,200,000 bytes, over the limit of
    // 1,048,576, though the string's `length` is below it. The other row has 1,048,476 bytes of
    // text, which leaves 100 for the name and the field around it.
    const folder = tempDir();
    writeFileSync(
      join(folder, 'documents.jsonl'),
      `${JSON.stringify({ name: name('posts/big'), fields: { body: { stringValue: text } } })}\n`,
    );
    // Not awaited here: one row expects the promise to fail and the other to succeed, and the
    // branch below decides which.
    const result = importData({
      withoutManifest: true,
      dataDir: tempDir(),
      projectId: PROJECT,
      from: folder,
    });
    if (refused) await expect(result).rejects.toThrow(/line 1: the document is larger than 1 MiB/);
    else await expect(result).resolves.toMatchObject({ documents: 1 });
  });

  /** Runs an import in a process of its own that kills itself (SIGKILL) at the given moment. */
  function killedImport(folder: string, dataDir: string, step: ImportStep, nth: number): string | null {
    // The script lies outside the repository and so imports by absolute path. `JSON.stringify`
    // turns the paths into valid string literals. It does not set `withoutManifest`, so the folder
    // must come from a real export. SIGKILL lets no `finally` or exit handler run, so nothing gets
    // tidied up, as in a power cut or a forced stop.
    const script = join(tempDir(), 'killed-import.mts');
    writeFileSync(
      script,
      `import { importData } from ${JSON.stringify(join(repo, 'server/backup.ts'))};
let seen = 0;
await importData({
  dataDir: ${JSON.stringify(dataDir)},
  projectId: 'demo-tuvila',
  from: ${JSON.stringify(folder)},
  onStep: (step) => {
    if (step === ${JSON.stringify(step)} && ++seen === ${nth}) process.kill(process.pid, 'SIGKILL');
  },
});
`,
    );
    const r = spawnSync(process.execPath, ['--import', 'tsx', script], { cwd: repo, encoding: 'utf8' });
    // Null when the script ended by itself. A caller that expects `SIGKILL` thus also checks that
    // the import really got to the given step that many times.
    return r.signal;
  }

  it.each<[ImportStep, number, 'as it was' | 'complete']>([
    ['photo staged', 1, 'as it was'],
    ['photo staged', 6, 'as it was'],
    ['committed', 1, 'complete'],
    ['photo moved', 1, 'complete'],
    ['photo moved', 5, 'complete'],
  ])(
    'an import killed at %s #%i leaves the directory %s, and a re-run gives the whole backup',
    { timeout: 60_000 },
    async (step, nth, after) => {
      // Five extra photos and the uploaded one make six. So `photo staged` 6 is the moment when
      // all copies are there but nothing is committed, `committed` comes before the first move,
      // and `photo moved` 5 leaves one photo in the staging folder.
      const { folder } = await backupFolder(5);
      const dataDir = tempDir();
      expect(killedImport(folder, dataDir, step, nth)).toBe('SIGKILL');
      // The commit is the dividing line. Before it the directory must look untouched, whatever the
      // staging folder holds.
      if (after === 'as it was') {
        expect(contents(dataDir)).toEqual({ documents: 0, accounts: 0, photos: [] });
      } else {
        // After the commit the rows are complete: three documents and two accounts. Photos are
        // left out of this check because some are still waiting in the staging folder.
        expect(contents(dataDir)).toMatchObject({ documents: 3, accounts: 2 });
      }
      // Run without `--merge`, also where the killed import had already committed: taking the same
      // backup again must not be refused as an import into a directory with data.
      expect(cli('import', '--from', folder, '--data-dir', dataDir, '--without-manifest')).toMatchObject({
        status: 0,
      });
      expect(existsSync(join(dataDir, '.import-staging'))).toBe(false);
      const out = join(tempDir(), 'out');
      await exportData({ dataDir, projectId: PROJECT, to: out });
      // Nothing missing, doubled or left over: the export of the repaired directory equals the
      // backup, photos and manifest included.
      expect(filesOf(out)).toEqual(filesOf(folder));
    },
  );

  it(
    'a server started after an import killed while moving photos moves the rest in first',
    { timeout: 60_000 },
    async () => {
      const { folder, alice } = await backupFolder(5);
      const dataDir = tempDir();
      expect(killedImport(folder, dataDir, 'photo moved', 2)).toBe('SIGKILL');
      // Shows the half-moved state that the server is about to meet: two of six photos in place,
      // while the documents already refer to a photo that may not be.
      expect(photosIn(dataDir)).toHaveLength(2);
      const server = await startTestServer({ dataDir });
      try {
        // Checked before any request is made, so the move belongs to the start of the server and
        // not to the first use of a photo.
        expect(photosIn(dataDir)).toHaveLength(6);
        const c = sdkClient(server);
        await signInWithEmailAndPassword(c.auth, alice.email, alice.password);
        const photo = new URL(((await getDoc(doc(c.db, 'posts', 'p1'))).get('imgs') as string[])[0]);
        expect((await fetch(`${server.url}${photo.pathname}`)).status).toBe(200);
        await c.close();
      } finally {
        await server.close();
      }
    },
  );
});

describe('an export while the server runs', () => {
  // Spreads `n` over the three colour bytes: 100,001 gives r = 161, g = 134, b = 1. Numbers below
  // 2^24 therefore give different pictures, and no two posts have the same photo by content.
  const distinctPng = (n: number): Promise<Buffer> =>
    sharp({
      create: {
        width: 2,
        height: 2,
        channels: 3,
        background: { r: n % 256, g: (n >> 8) % 256, b: (n >> 16) % 256 },
      },
    })
      .png()
      .toBuffer();

  /** Whole posts, each with its photo, comment, reply and like shard, written in one batch each until stopped. */
  function writeLoad(server: TestServer, users: User[]): { stop: () => Promise<number> } {
    let stopped = false;
    let written = 0;
    const loops = users.map(async (u, n) => {
      // `stopped` is looked at between posts only, so a post that was begun is finished and
      // counted.
      for (let i = 0; !stopped; i++) {
        const form = new FormData();
        // Gives each user a range of 100,000 numbers, so pictures of different loops do not
        // coincide while a loop stays below that many posts.
        form.append('file', new Blob([new Uint8Array(await distinctPng(n * 100_000 + i))]));
        form.append('upload_preset', 'tuvila_unsigned');
        const up = await fetch(`${server.url}/v1_1/tuvila-local/image/upload`, {
          method: 'POST',
          body: form,
        });
        const photo = ((await up.json()) as { secure_url: string }).secure_url;
        if (up.status !== 200) throw new Error(`upload: ${up.status}`);
        const id = `p-${n}-${i}`;
        // The photo is uploaded before the batch that names it, and the batch puts in all four
        // documents or none. So at any moment a stored post has its photo and its parts, and a
        // backup that shows otherwise was not taken at one moment.
        const batch = writeBatch(u.db);
        batch.set(doc(u.db, 'posts', id), {
          authorId: u.uid,
          title: id,
          imgs: [photo],
          createdAt: serverTimestamp(),
        });
        batch.set(doc(u.db, 'posts', id, 'comments', 'c'), { commenterId: u.uid, comment: 'Lovely' });
        batch.set(doc(u.db, 'posts', id, 'comments', 'c', 'replies', 'r'), {
          replierId: u.uid,
          reply: 'Thanks',
        });
        batch.set(doc(u.db, 'posts', id, 'likes', 'shard0'), { likersList: [u.uid] });
        await batch.commit();
        written++;
      }
    });
    return {
      stop: async () => {
        // Order counts: set the flag, wait for the loops to end, and only then read `written`,
        // which is final by that time. A loop that failed, on an upload for instance, makes this
        // call fail too.
        stopped = true;
        await Promise.all(loops);
        return written;
      },
    };
  }

  it(
    'comes from one snapshot: every post it holds is whole with its photo, and it imports',
    { timeout: 60_000 },
    async () => {
      const dataDir = tempDir();
      // The allowance for uploads is raised far above what the load can reach; otherwise the
      // server would start to refuse photos and the writers would stop with an error.
      const server = await startTestServer({ dataDir, uploadsPerMinute: 100_000 });
      const users = await Promise.all([newUser(server), newUser(server), newUser(server)]);
      const load = writeLoad(server, users);
      // Gives the writers time to get some posts in, so that the export does not find an empty
      // database.
      await new Promise((r) => setTimeout(r, 600));
      const out = join(tempDir(), 'online');
      // Not spawnSync: the server answering the export's request runs in this process.
      const r = await cliWhileServing('export', '--to', out, '--data-dir', dataDir);
      // Stopped after the export has ended, so writing goes on all the while the snapshot is taken
      // and copied.
      const written = await load.stop();
      await Promise.all(users.map((u) => u.close()));
      await server.close();
      expect(r).toMatchObject({
        status: 0,
        output: expect.stringMatching(/^From a snapshot of the running server/),
      });

      const docs = readFileSync(join(out, 'documents.jsonl'), 'utf8')
        .trim()
        .split('\n')
        .map(
          (l) =>
            JSON.parse(l) as {
              name: string;
              fields: Record<string, { arrayValue?: { values: { stringValue: string }[] } }>;
            },
        );
      const paths = new Set(docs.map((d) => d.name.split('/documents/')[1]));
      // The pattern allows no further slash after the post's id, which leaves out comments,
      // replies and shards, whose names start the same way.
      const posts = docs.filter((d) => /\/documents\/posts\/[^/]+$/.test(d.name));
      // Without this the loop below would pass on an export with no posts at all.
      expect(posts.length).toBeGreaterThan(0);
      // `written` was counted later than the snapshot was made, so it is an upper bound and not
      // the expected number.
      expect(posts.length).toBeLessThanOrEqual(written);
      const photos = new Set(Object.keys(filesOf(join(out, 'media'))));
      for (const p of posts) {
        const id = p.name.split('/').pop();
        for (const part of ['comments/c', 'comments/c/replies/r', 'likes/shard0']) {
          expect(paths.has(`posts/${id}/${part}`)).toBe(true);
        }
        // The last part of the address is the file name. It is looked up under its cloud folder,
        // the form in which `filesOf` gives the paths below `media`.
        const file = new URL(p.fields.imgs.arrayValue!.values[0].stringValue).pathname.split('/').pop();
        expect(photos.has(`tuvila-local/${file}`)).toBe(true);
      }
      // No `--without-manifest` here, so the manifest written by the online export has to agree
      // with its files.
      const restored = tempDir();
      expect(cli('import', '--from', out, '--data-dir', restored)).toMatchObject({ status: 0 });
      expect(existsSync(join(dataDir, '.snapshots')) ? readdirSync(join(dataDir, '.snapshots')) : []).toEqual(
        [],
      );
    },
  );
});

describe('a move to a new address', () => {
  it("rewrites the stored addresses of the backup's photos onto --public-url, and leaves others as they are", async () => {
    const folder = tempDir();
    mkdirSync(join(folder, 'media', 'tuvila-local'), { recursive: true });
    writeFileSync(join(folder, 'media', 'tuvila-local', 'abc123.png'), PNG);
    // Two photos are in the backup, and the addresses below are judged by whether they lead to one
    // of them.
    writeFileSync(join(folder, 'media', 'tuvila-local', 'old456.png'), PNG);
    const old = 'http://192.168.1.20:8080';
    const here = `${old}/tuvila-local/image/upload/v1700000000/abc123.png`;
    const elsewhere = 'https://res.cloudinary.com/tuvila-local/image/upload/v1/abc999.png';
    const str = (s: string) => ({ stringValue: s });
    // Four addresses should move: two in `imgs` (plain and resized), the `/media/` form in
    // `authorProfilePic`, and the profile picture, although it has another old host. The rest
    // should stay: a file the backup does not have, an empty or relative value, and the same
    // address as plain text in `body` and `comment`, where it is something a user wrote.
    const lines = [
      {
        name: name('posts/p1'),
        fields: {
          imgs: {
            arrayValue: {
              values: [
                str(here),
                str(elsewhere),
                str(`${old}/tuvila-local/image/upload/c_fill,w_256,h_256/v1/abc123.png`),
              ],
            },
          },
          authorProfilePic: str(`${old}/media/tuvila-local/old456.png`),
          body: str(here),
        },
      },
      { name: name('posts/p2'), fields: { imgs: str(''), authorProfilePic: str('img/default-avatar.png') } },
      {
        name: name('users/u1'),
        fields: { profilePicURL: str(`https://old.example/tuvila-local/image/upload/v2/old456.png`) },
      },
      { name: name('posts/p1/comments/c1'), fields: { comment: str(here) } },
    ];
    writeFileSync(join(folder, 'documents.jsonl'), lines.map((l) => `${JSON.stringify(l)}\n`).join(''));
    const dataDir = tempDir();
    // The address is given with a trailing slash, and the expected results have a single one after
    // the host.
    const r = cli(
      'import',
      '--from',
      folder,
      '--data-dir',
      dataDir,
      '--public-url',
      'https://tuvila.example.org/',
      '--without-manifest',
    );
    expect(r).toMatchObject({
      status: 0,
      output: expect.stringMatching(/Moved 4 photo addresses onto https:\/\/tuvila\.example\.org\./),
    });
    const out = join(tempDir(), 'out');
    expect(cli('export', '--to', out, '--data-dir', dataDir)).toMatchObject({ status: 0 });
    const back = Object.fromEntries(
      readFileSync(join(out, 'documents.jsonl'), 'utf8')
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l) as { name: string; fields: object })
        .map((d) => [d.name.split('/documents/')[1], d.fields]),
    );
    const moved = 'https://tuvila.example.org/tuvila-local/image/upload';
    // Only the origin changes. The version, the resize step and the file name after it are kept,
    // and so is the form of the address, `/media/` or `/image/upload/`.
    expect(back).toEqual({
      'posts/p1': {
        imgs: {
          arrayValue: {
            values: [
              str(`${moved}/v1700000000/abc123.png`),
              str(elsewhere),
              str(`${moved}/c_fill,w_256,h_256/v1/abc123.png`),
            ],
          },
        },
        authorProfilePic: str('https://tuvila.example.org/media/tuvila-local/old456.png'),
        body: str(here),
      },
      'posts/p2': { imgs: str(''), authorProfilePic: str('img/default-avatar.png') },
      'users/u1': { profilePicURL: str(`${moved}/v2/old456.png`) },
      'posts/p1/comments/c1': { comment: str(here) },
    });
    // Without the option the addresses stay as stored, so a round trip gives the same files.
    const kept = tempDir();
    expect(cli('import', '--from', folder, '--data-dir', kept, '--without-manifest')).toMatchObject({
      status: 0,
    });
    const again = join(tempDir(), 'again');
    await exportData({ dataDir: kept, projectId: PROJECT, to: again });
    expect(readFileSync(join(again, 'documents.jsonl'), 'utf8')).toContain(here);
    // A host without a scheme is refused, with the option named in the message.
    expect(
      cli(
        'import',
        '--from',
        folder,
        '--data-dir',
        tempDir(),
        '--public-url',
        'tuvila.example.org',
        '--without-manifest',
      ),
    ).toMatchObject({
      status: 1,
      output: expect.stringMatching(/--public-url must be an http:\/\/ or https:\/\/ address/),
    });
  });
});

describe("the operator's standing", () => {
  it('moves with the accounts: a moderator stays one and a suspended account stays out', async () => {
    const dataDir = tempDir();
    let server = await startTestServer({ dataDir });
    const [mod, member, suspended] = await Promise.all([newUser(server), newUser(server), newUser(server)]);
    // Sent to the running server through its data directory, so both changes are made by the
    // process that holds the database.
    await askRunningServer(dataDir, { op: 'add', email: mod.email });
    await askRunningServer(dataDir, { op: 'suspend', email: suspended.email });
    await Promise.all([mod.close(), member.close(), suspended.close()]);
    await server.close();

    const first = join(tempDir(), 'first');
    await exportData({ dataDir, projectId: PROJECT, to: first });
    const lines = readFileSync(join(first, 'accounts.jsonl'), 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as Record<string, unknown>);
    const lineOf = (uid: string) => lines.find((l) => l.uid === uid)!;
    // Standing is written only where there is some: the moderator's line has no `suspended`, and
    // the plain member's has neither member, rather than `false` or an empty object.
    expect(lineOf(mod.uid).claims).toEqual({ moderator: true });
    expect(lineOf(mod.uid)).not.toHaveProperty('suspended');
    expect(lineOf(suspended.uid).suspended).toBe(true);
    expect(Object.keys(lineOf(member.uid)).sort()).toEqual(['createdAt', 'email', 'passwordHash', 'uid']);

    const restored = tempDir();
    await importData({ withoutManifest: true, dataDir: restored, projectId: PROJECT, from: first });
    // A new server on the restored directory, so what it knows of the three accounts comes from
    // the backup lines alone.
    server = await startTestServer({ dataDir: restored });
    try {
      const signIn = (u: User) =>
        post(server, SIGN_IN, { email: u.email, password: u.password, returnSecureToken: true });
      const token = ((await signIn(mod)).json as { idToken: string }).idToken;
      // The middle part of the token is its payload, JSON in base64url. The claim has to be in
      // there, since it is what the rules and the app get to see of a user.
      expect(JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()).moderator).toBe(true);
      expect((await signIn(member)).status).toBe(200);
      // The password is right, so the refusal comes from the suspension that was carried over.
      const refused = await signIn(suspended);
      expect((refused.json as { error: { message: string } }).error.message).toBe('USER_DISABLED');
    } finally {
      await server.close();
    }
    const second = join(tempDir(), 'second');
    await exportData({ dataDir: restored, projectId: PROJECT, to: second });
    // Compared as text, so the order of lines and of members within them must be stable as well.
    expect(readFileSync(join(second, 'accounts.jsonl'), 'utf8')).toBe(
      readFileSync(join(first, 'accounts.jsonl'), 'utf8'),
    );
  });

  it.each([
    ['claims that are no object', { claims: 'moderator' }, 'invalid claims'],
    ['a suspension other than true', { suspended: 1 }, 'invalid suspended'],
  ])('refuses %s, naming the line', async (_label, extra, message) => {
    const dataDir = tempDir();
    const server = await startTestServer({ dataDir });
    const user = await newUser(server);
    await user.close();
    await server.close();
    const backup = join(tempDir(), 'backup');
    await exportData({ dataDir, projectId: PROJECT, to: backup });
    // One user means one line, so the whole file parses as a single JSON value. `extra` is spread
    // last and overrides or adds one member.
    const line = { ...JSON.parse(readFileSync(join(backup, 'accounts.jsonl'), 'utf8')), ...extra };
    // The edited file no longer has the digest that the manifest lists. The import below sets
    // `withoutManifest` so that it gets as far as checking the line.
    writeFileSync(join(backup, 'accounts.jsonl'), `${JSON.stringify(line)}\n`);
    await expect(
      importData({ withoutManifest: true, dataDir: tempDir(), projectId: PROJECT, from: backup }),
    ).rejects.toThrow(`accounts.jsonl, line 1: ${message}`);
  });
});
