// Backup and restore of a data directory as a portable folder:
//   documents.jsonl  one document per line, in the v1 REST `Document` form
//   accounts.jsonl   one account per line: uid, e-mail, password hash with salt and parameters, created time,
//                    and the operator's claims (moderator) and suspension, when it has them
//   media/           the stored photos, as the data directory keeps them ({cloud name}/{public id}.{ext})
// The layout is kept stable so that a folder written by one version can be read by the next.
import {
  createReadStream,
  existsSync,
  mkdirSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join, resolve, sep } from 'node:path';
import { createInterface } from 'node:readline';
import { SCRYPT, type AccountRow } from './accounts.ts';
import { loadStanding } from './account-standing.ts';
import {
  copyPhoto,
  finishImport,
  markPhotosPending,
  MEDIA_DIR,
  photoFiles,
  stagePhotos,
  type PhotoFile,
} from './backup-photos.ts';
import { MAX_DOC_JSON } from './documents/commit.ts';
import { askRunningServer } from './operator/channel.ts';
import { SNAPSHOTS_DIR } from './snapshot.ts';
import { isApiError } from './errors.ts';
import { microsToTimestamp, nextCommitMicros } from './store/clock.ts';
import { closeStore, openStore, type Store } from './store/database.ts';
import { docJson, splitDocPath } from './store/doc.ts';
import { groupChange, groupEntries, writeGroupChange } from './store/group-index.ts';
import { orderedRows, putOrderedRows } from './store/time-index.ts';
import { isObj, normalizeFields, normalizeTimestamp, type Fields, type Obj, type Value } from './values.ts';

export const DOCUMENTS_FILE = 'documents.jsonl';
export const ACCOUNTS_FILE = 'accounts.jsonl';
export { MEDIA_DIR };

/**
 * The scrypt parameters an imported password hash may have: those this server writes, and one
 * stronger common choice. Others could make one sign-in take minutes and hold the crypto workers.
 */
const SCRYPT_ACCEPTED = [
  { n: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p },
  { n: 32768, r: 8, p: 1 },
];
/** Longest accepted salt and hash, in bytes (the server writes 16 and 64). */
const MAX_SALT_BYTES = 64;
const MAX_HASH_BYTES = 64;

/** One line of accounts.jsonl. */
export type AccountLine = {
  uid: string;
  email: string;
  passwordHash: { algorithm: 'scrypt'; n: number; r: number; p: number; salt: string; hash: string };
  createdAt: string;
  /** Custom claims its tokens carry (`moderator: true`), when it has any. */
  claims?: Record<string, unknown>;
  /** Present when the operator suspended it. */
  suspended?: true;
};

type Options = { dataDir: string; projectId: string };

/** Opens the store for the tool, with a message an operator can act on when a server holds it. */
function openForTool(dataDir: string, projectId: string): Store {
  try {
    return openStore(dataDir, projectId);
  } catch (e) {
    const message = (e as Error).message;
    if (/in use by another process/.test(message)) {
      throw new Error(
        `${message} Stop the server first: the data directory must not change while it is copied.`,
      );
    }
    throw e;
  }
}

/** What an account's line says of its standing: claims and suspension; sessions do not move. */
type StandingOfLine = Pick<AccountLine, 'claims' | 'suspended'>;

function standingsOf(store: Store): Map<string, StandingOfLine> {
  const standings = new Map<string, StandingOfLine>();
  // A database the server of this version never opened has no such table.
  const table = store.db
    .prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'account_standing'`)
    .get();
  if (!table) return standings;
  const rows = store.db.prepare('SELECT uid, claims, suspended FROM account_standing').all() as Array<{
    uid: string;
    claims: string;
    suspended: number;
  }>;
  for (const row of rows) {
    const claims = JSON.parse(row.claims) as Record<string, unknown>;
    standings.set(row.uid, {
      ...(Object.keys(claims).length > 0 ? { claims } : {}),
      ...(row.suspended ? { suspended: true as const } : {}),
    });
  }
  return standings;
}

function accountLine(row: AccountRow, standing: StandingOfLine | undefined): string {
  const [algorithm, n, r, p, salt, hash] = row.password_hash.split('$');
  if (algorithm !== 'scrypt')
    throw new Error(`The account ${row.uid} has a password hash of an unknown kind.`);
  const line: AccountLine = {
    uid: row.uid,
    email: row.email,
    passwordHash: { algorithm, n: Number(n), r: Number(r), p: Number(p), salt, hash },
    createdAt: new Date(row.created_at).toISOString(),
    ...standing,
  };
  return JSON.stringify(line);
}

/**
 * Writes everything of a data directory to `to`, which must be empty or not exist yet. While a
 * server holds the directory, the documents and accounts come from one snapshot that it takes of
 * its database, and the photos from the directory afterwards: photos are never changed once
 * stored, so every photo that the snapshot names is there.
 */
export async function exportData(options: Options & { to: string }): Promise<{
  documents: number;
  accounts: number;
  photos: number;
  /** What the data directory's media/ holds that is no photo file, and was left out. */
  skipped: string[];
  /** Whether a running server gave the snapshot. */
  online: boolean;
}> {
  const to = resolve(options.to);
  if (existsSync(to) && (!statSync(to).isDirectory() || readdirSync(to).length > 0)) {
    throw new Error(`The backup folder ${to} is not empty; choose a new or empty folder.`);
  }
  const dataDir = resolve(options.dataDir);
  if (!existsSync(join(dataDir, 'tuvila.db'))) throw new Error(`${dataDir} holds no Tuvila database.`);
  const snapshot = (await askRunningServer(dataDir, { op: 'snapshot' }))?.[0];
  if (snapshot !== undefined && !snapshot.startsWith(join(dataDir, SNAPSHOTS_DIR) + sep)) {
    throw new Error(`The running server named a snapshot outside ${dataDir}.`);
  }
  let store: Store;
  try {
    store = snapshot ? openStore(snapshot, options.projectId) : openForTool(dataDir, options.projectId);
  } catch (e) {
    if (snapshot) rmSync(snapshot, { recursive: true, force: true });
    throw e;
  }
  try {
    if (!snapshot) finishImport(store);
    mkdirSync(to, { recursive: true });
    const docs: string[] = [];
    const rows = store.db
      .prepare('SELECT path, fields, create_time, update_time FROM documents ORDER BY path')
      .iterate() as Iterable<{ path: string; fields: string; create_time: string; update_time: string }>;
    for (const row of rows) {
      docs.push(
        docJson(store, {
          path: row.path,
          fieldsJson: row.fields,
          createTime: row.create_time,
          updateTime: row.update_time,
        }),
      );
    }
    writeFileSync(join(to, DOCUMENTS_FILE), docs.map((d) => `${d}\n`).join(''));
    const standings = standingsOf(store);
    const accounts = (store.db.prepare('SELECT * FROM accounts ORDER BY uid').all() as AccountRow[]).map(
      (row) => accountLine(row, standings.get(row.uid)),
    );
    writeFileSync(join(to, ACCOUNTS_FILE), accounts.map((a) => `${a}\n`).join(''));
    const skipped: string[] = [];
    const photos = photoFiles(dataDir, skipped);
    copyPhotos(dataDir, to, photos);
    return {
      documents: docs.length,
      accounts: accounts.length,
      photos: photos.length,
      skipped,
      online: snapshot !== undefined,
    };
  } finally {
    closeStore(store);
    if (snapshot) rmSync(snapshot, { recursive: true, force: true });
  }
}

/** Copies photos between a data directory and a backup folder, both in the same layout. */
function copyPhotos(from: string, to: string, photos: PhotoFile[]): void {
  mkdirSync(join(to, MEDIA_DIR), { recursive: true });
  for (const cloud of new Set(photos.map((p) => p.cloud))) mkdirSync(join(to, MEDIA_DIR, cloud));
  for (const { cloud, name } of photos) {
    const label = `${MEDIA_DIR}/${cloud}/${name}`;
    copyPhoto(join(from, label), join(to, label), label);
  }
}

/** Microseconds since the epoch of a canonical timestamp (nine fractional digits). */
function timestampMicros(ts: string): number {
  return Date.parse(`${ts.slice(0, 19)}Z`) * 1000 + Math.floor(Number(ts.slice(20, 29)) / 1000);
}

const DOC_NAME = /^projects\/[^/]+\/databases\/\(default\)\/documents\/(.+)$/;

/** The document path of a name of any project's default database; references keep their project. */
function docPath(name: unknown): string | undefined {
  if (typeof name !== 'string') return undefined;
  const m = DOC_NAME.exec(name);
  if (!m) return undefined;
  const segments = m[1].split('/');
  if (segments.length % 2 !== 0 || segments.some((s) => s === '' || s === '.' || s === '..'))
    return undefined;
  return m[1];
}

type DocRow = { path: string; fields: string; createTime: string; updateTime: string };

function parseDocument(raw: unknown, now: string): DocRow {
  if (!isObj(raw)) throw new Error('a document must be an object');
  for (const k of Object.keys(raw)) {
    if (!['name', 'fields', 'createTime', 'updateTime'].includes(k)) throw new Error(`unknown member "${k}"`);
  }
  const path = docPath(raw.name);
  if (!path) throw new Error('the name is not a document name of a default database');
  const fields = JSON.stringify(normalizeFields(raw.fields, (n) => docPath(n) !== undefined));
  // Measured as a commit measures it: bytes of the stored text.
  if (Buffer.byteLength(fields) > MAX_DOC_JSON) throw new Error('the document is larger than 1 MiB');
  const createTime = raw.createTime === undefined ? now : normalizeTimestamp(raw.createTime);
  const updateTime = raw.updateTime === undefined ? createTime : normalizeTimestamp(raw.updateTime);
  return { path, fields, createTime, updateTime };
}

const B64 = /^[A-Za-z0-9+/]+={0,2}$/;

/** The claims and suspension of an account's line, checked. */
function parseStanding(raw: Obj): StandingOfLine {
  const { claims, suspended } = raw as Partial<AccountLine>;
  if (claims !== undefined && (!isObj(claims) || JSON.stringify(claims).length > 1000))
    throw new Error('invalid claims (an object of at most 1000 characters)');
  if (suspended !== undefined && suspended !== true) throw new Error('invalid suspended (true when present)');
  return { claims, suspended };
}

function parseAccount(raw: unknown): AccountRow {
  if (!isObj(raw)) throw new Error('an account must be an object');
  const { uid, email, passwordHash: h, createdAt } = raw as Partial<AccountLine>;
  if (typeof uid !== 'string' || !/^[A-Za-z0-9_-]{1,128}$/.test(uid)) throw new Error('invalid uid');
  if (typeof email !== 'string' || !/^[^\s@]+@[^\s@]+$/.test(email)) throw new Error('invalid email');
  const positive = (v: unknown): boolean => Number.isInteger(v) && (v as number) > 0;
  if (
    !isObj(h) ||
    h.algorithm !== 'scrypt' ||
    !positive(h.n) ||
    !positive(h.r) ||
    !positive(h.p) ||
    typeof h.salt !== 'string' ||
    !B64.test(h.salt) ||
    typeof h.hash !== 'string' ||
    !B64.test(h.hash)
  ) {
    throw new Error('invalid passwordHash (scrypt with n, r, p, salt and hash in base64)');
  }
  if (!SCRYPT_ACCEPTED.some((a) => a.n === h.n && a.r === h.r && a.p === h.p)) {
    const known = SCRYPT_ACCEPTED.map((a) => `n=${a.n} r=${a.r} p=${a.p}`).join(' or ');
    throw new Error(
      `the scrypt parameters n=${h.n} r=${h.r} p=${h.p} are not accepted (only ${known}): reset the password instead.`,
    );
  }
  if (
    Buffer.from(h.salt, 'base64').length > MAX_SALT_BYTES ||
    Buffer.from(h.hash, 'base64').length > MAX_HASH_BYTES
  ) {
    throw new Error(`invalid passwordHash (a salt and a hash of at most ${MAX_HASH_BYTES} bytes each)`);
  }
  const created = typeof createdAt === 'string' ? Date.parse(createdAt) : NaN;
  if (!Number.isFinite(created)) throw new Error('invalid createdAt');
  return {
    uid,
    email: email.toLowerCase(),
    password_hash: `scrypt$${h.n}$${h.r}$${h.p}$${h.salt}$${h.hash}`,
    created_at: created,
    last_login_at: created,
    password_updated_at: created,
    failed_attempts: 0,
    first_failure_at: 0,
    locked_until: 0,
  };
}

async function* jsonLines(file: string): AsyncGenerator<{ value: unknown; line: number }> {
  if (!existsSync(file)) return;
  let line = 0;
  for await (const text of createInterface({ input: createReadStream(file), crlfDelay: Infinity })) {
    line++;
    if (text.trim() === '') continue;
    try {
      yield { value: JSON.parse(text), line };
    } catch {
      throw new Error(`${file}, line ${line}: not JSON.`);
    }
  }
}

function holdsData(store: Store): boolean {
  const count = (table: string): number =>
    (store.db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
  const media = join(store.dataDir, MEDIA_DIR);
  const anyFile = (): boolean =>
    readdirSync(media, { recursive: true, withFileTypes: true }).some((e) => !e.isDirectory());
  return count('documents') > 0 || count('accounts') > 0 || (existsSync(media) && anyFile());
}

/** The moments of an import, for a caller that watches it (the tests stop it at each). */
export type ImportStep = 'photo staged' | 'committed' | 'photo moved';

/** A stored photo address's path from where the image host's form starts: `/{cloud}/image/upload/...` or `/media/{cloud}/{file}`. */
const PHOTO_PATH =
  /\/([A-Za-z0-9_-]{1,100})\/image\/upload\/(?:[^/]+\/)*([^/]+)$|\/media\/([A-Za-z0-9_-]{1,100})\/([^/]+)$/;

/** The fields that hold photo addresses, by kind of document. */
const PHOTO_FIELDS: Array<[RegExp, string[]]> = [
  [/^posts\/[^/]+$/, ['imgs', 'authorProfilePic']],
  [/^users\/[^/]+$/, ['profilePicURL']],
];

/**
 * The address on `base` of a photo that the backup holds, from its address on another origin;
 * undefined for any other text (a default picture, a photo of another host).
 */
function movedAddress(address: string, base: string, held: Set<string>): string | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  const m = PHOTO_PATH.exec(url.pathname);
  if (!m || url.search || url.hash) return undefined;
  const [cloud, file] = m[1] !== undefined ? [m[1], m[2]] : [m[3], m[4]];
  if (!held.has(`${cloud}/${file}`)) return undefined;
  const moved = `${base}${url.pathname.slice(m.index)}`;
  return moved === address ? undefined : moved;
}

/** Rewrites a document's photo addresses onto `base`; gives how many changed. */
function movePhotoAddresses(doc: DocRow, base: string, held: Set<string>): number {
  const fieldNames = PHOTO_FIELDS.find(([pattern]) => pattern.test(doc.path))?.[1];
  if (!fieldNames) return 0;
  const fields = JSON.parse(doc.fields) as Record<string, Value>;
  let changed = 0;
  const move = (v: Value): Value => {
    if ('stringValue' in v) {
      const moved = movedAddress(v.stringValue, base, held);
      if (moved === undefined) return v;
      changed++;
      return { stringValue: moved };
    }
    if ('arrayValue' in v) return { arrayValue: { values: (v.arrayValue.values ?? []).map(move) } };
    return v;
  };
  for (const name of fieldNames) if (fields[name]) fields[name] = move(fields[name]);
  if (changed > 0) doc.fields = JSON.stringify(fields);
  return changed;
}

/**
 * Fills a data directory from a backup folder, as given and without the access rules (an
 * operator's tool). All of it lands or none, even when the process is killed: the photos are
 * staged inside the data directory, the documents and accounts commit in one transaction that
 * also records the staged photos, and only then are the photos renamed into place (an
 * interrupted move is finished by the next import or server start). A directory that holds data
 * is refused unless `merge` is set; then lines replace what has their document path or uid.
 */
export async function importData(
  options: Options & {
    from: string;
    merge?: boolean;
    /** The new base of the photos' addresses (`TUVILA_PUBLIC_URL` after a move): stored ones are rewritten onto it. */
    publicUrl?: string;
    onStep?: (step: ImportStep) => void;
  },
): Promise<{ documents: number; accounts: number; photos: number; moved?: number }> {
  const from = resolve(options.from);
  const onStep = options.onStep ?? (() => undefined);
  if (!existsSync(join(from, DOCUMENTS_FILE)) && !existsSync(join(from, ACCOUNTS_FILE))) {
    throw new Error(`${from} is not a Tuvila backup (no ${DOCUMENTS_FILE} or ${ACCOUNTS_FILE}).`);
  }
  const store = openForTool(options.dataDir, options.projectId);
  try {
    // A re-run of an import that was killed after its commit completes it and applies it again.
    const resumed = finishImport(store);
    if (!options.merge && resumed !== from && holdsData(store)) {
      throw new Error(
        `The data directory ${store.dataDir} already holds data; import into an empty one, or add --merge.`,
      );
    }
    const now = microsToTimestamp(nextCommitMicros(store));
    const docs: DocRow[] = [];
    for await (const { value, line } of jsonLines(join(from, DOCUMENTS_FILE))) {
      try {
        docs.push(parseDocument(value, now));
      } catch (e) {
        throw new Error(
          `${DOCUMENTS_FILE}, line ${line}: ${isApiError(e) ? e.message : (e as Error).message}`,
        );
      }
    }
    const accounts: AccountRow[] = [];
    const standings = new Map<string, StandingOfLine>();
    for await (const { value, line } of jsonLines(join(from, ACCOUNTS_FILE))) {
      try {
        const account = parseAccount(value);
        accounts.push(account);
        const standing = parseStanding(value as Obj);
        if (standing.claims || standing.suspended) standings.set(account.uid, standing);
      } catch (e) {
        throw new Error(`${ACCOUNTS_FILE}, line ${line}: ${(e as Error).message}`);
      }
    }
    const photos = photoFiles(from);
    let moved = 0;
    if (options.publicUrl !== undefined) {
      const base = options.publicUrl.replace(/\/+$/, '');
      const held = new Set(photos.map((p) => `${p.cloud}/${p.name}`));
      for (const d of docs) {
        moved += movePhotoAddresses(d, base, held);
        if (Buffer.byteLength(d.fields) > MAX_DOC_JSON) {
          throw new Error(`${d.path}: with its photo addresses moved, the document is larger than 1 MiB`);
        }
      }
    }
    stagePhotos(store.dataDir, from, photos, () => onStep('photo staged'));
    // The clock of later commits must stay above every imported update time.
    let latest = store.lastCommitMicros;
    for (const d of docs) latest = Math.max(latest, timestampMicros(d.updateTime));
    const putDoc = store.db.prepare(
      `INSERT INTO documents (path, parent, collection, fields, create_time, update_time) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT(path) DO UPDATE SET fields = excluded.fields, create_time = excluded.create_time, update_time = excluded.update_time`,
    );
    const dropGroupEntries = store.db.prepare('DELETE FROM group_fields WHERE path = ?');
    const dropAccount = store.db.prepare('DELETE FROM accounts WHERE uid = ?');
    const dropTokens = store.db.prepare('DELETE FROM refresh_tokens WHERE uid = ?');
    const putAccount = store.db.prepare(
      `INSERT INTO accounts (uid, email, password_hash, created_at, last_login_at, password_updated_at)
       VALUES (@uid, @email, @password_hash, @created_at, @last_login_at, @password_updated_at)`,
    );
    loadStanding(store.db);
    const putStanding = store.db.prepare(
      'INSERT INTO account_standing (uid, claims, suspended) VALUES (?, ?, ?)',
    );
    store.db.transaction(() => {
      for (const d of docs) {
        const { parent, collection } = splitDocPath(d.path);
        putDoc.run(d.path, parent, collection, d.fields, d.createTime, d.updateTime);
        // The ordered lists are answered from `ordered`, which must name exactly these documents.
        const fields = JSON.parse(d.fields) as Fields;
        putOrderedRows(store, d.path, orderedRows(fields));
        // And the group queries from `group_fields`; a document replaced keeps none of its old entries.
        dropGroupEntries.run(d.path);
        writeGroupChange(store.db, d.path, groupChange(new Set(), groupEntries(d.path, fields)));
      }
      for (const a of accounts) {
        dropTokens.run(a.uid);
        dropAccount.run(a.uid);
        try {
          putAccount.run(a);
        } catch (e) {
          if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE')
            throw new Error(`${ACCOUNTS_FILE}: the e-mail ${a.email} belongs to another account already.`);
          throw e;
        }
        // The account's row went with its old standing; the line's takes its place.
        const standing = standings.get(a.uid);
        if (standing)
          putStanding.run(a.uid, JSON.stringify(standing.claims ?? {}), standing.suspended ? 1 : 0);
      }
      store.stmts.setMeta.run('last_commit_micros', String(latest));
      markPhotosPending(store, from);
    })();
    onStep('committed');
    finishImport(store, () => onStep('photo moved'));
    const counts = { documents: docs.length, accounts: accounts.length, photos: photos.length };
    return options.publicUrl === undefined ? counts : { ...counts, moved };
  } catch (e) {
    // Staged photos of a refused import go; those of a committed one are moved in.
    if (store.db.open) finishImport(store);
    throw e;
  } finally {
    closeStore(store);
  }
}
