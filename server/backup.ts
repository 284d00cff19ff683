// Backup and restore of a data directory as a portable folder:
//   documents.jsonl  one document per line, in the v1 REST `Document` form
//   accounts.jsonl   one account per line: uid, e-mail, password hash with salt and parameters, created time,
//                    and the operator's claims (moderator) and suspension, when it has them
//   media/           the stored photos, as the data directory keeps them ({cloud name}/{public id}.{ext})
// The layout is kept stable so that a folder written by one version can be read by the next.
import { createHash } from 'node:crypto';
import {
  createReadStream,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join, resolve, sep } from 'node:path';
import { createInterface } from 'node:readline';
import { SCRYPT, type AccountRow } from './accounts.ts';
import { loadStanding } from './account-standing.ts';
import {
  digestOf,
  MANIFEST_FILE,
  mismatch,
  readManifest,
  UNFINISHED_FILE,
  writeManifest,
  type Manifest,
} from './backup-manifest.ts';
import {
  copyPhoto,
  finishImport,
  importPending,
  markPhotosPending,
  MEDIA_DIR,
  photoFiles,
  stagePhotos,
  type PhotoDigest,
  type PhotoFile,
} from './backup-photos.ts';
import { replaceSigningKey } from './signing-key.ts';
import { MAX_DOC_JSON } from './documents/commit.ts';
import { askRunningServer } from './operator/channel.ts';
import { syncDirSync } from './media/durable-write.ts';
import { salvageDatabase, type SalvageReport } from './salvage.ts';
import { checkOffline, takeOfflineSnapshot } from './snapshot.ts';
import { isApiError } from './errors.ts';
import { microsToTimestamp, nextCommitMicros } from './store/clock.ts';
import { closeStore, DB_FILE, openStore, type Store } from './store/database.ts';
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

/** The folder inside the export's own where its snapshot of the database is made. */
const SNAPSHOT_IN_EXPORT = '.snapshot';

/**
 * Readies the export's folder: new, empty, or left by an export that was cut short (it holds the
 * unfinished mark and no manifest), which is cleared and written afresh.
 */
function prepareExportFolder(to: string): void {
  if (existsSync(to)) {
    if (!statSync(to).isDirectory()) throw new Error(`The backup folder ${to} is not a folder.`);
    const names = readdirSync(to);
    const cutShort = names.includes(UNFINISHED_FILE) && !names.includes(MANIFEST_FILE);
    if (names.length > 0 && !cutShort) {
      throw new Error(`The backup folder ${to} is not empty; choose a new or empty folder.`);
    }
    for (const n of names) rmSync(join(to, n), { recursive: true, force: true });
  }
  mkdirSync(to, { recursive: true });
  writeFileSync(
    join(to, UNFINISHED_FILE),
    'An export is writing this folder; without manifest.json it is not a backup.\n',
  );
}

/**
 * Writes everything of a data directory to `to`, which must be empty or not exist yet, and
 * nothing into the data directory (it may be full). The documents and accounts come from one
 * snapshot of the database, taken by the running server or, without one, by this tool; the photos
 * from the directory afterwards: photos are never changed once stored, so every photo that the
 * snapshot names is there. The manifest goes last; until it is written the folder is marked unfinished.
 */
export async function exportData(
  options: Options & {
    to: string;
    /** Reads what it can of a damaged database, row by row, rather than refusing it. */
    salvage?: boolean;
    onPhotoCopied?: () => void;
  },
): Promise<{
  /** With `salvage`: the rows read, and those a damaged page kept back. */
  salvaged?: SalvageReport;
  documents: number;
  accounts: number;
  photos: number;
  /** What the data directory's media/ holds that is no photo file, and was left out. */
  skipped: string[];
  /** Whether a running server gave the snapshot. */
  online: boolean;
}> {
  const to = resolve(options.to);
  const dataDir = resolve(options.dataDir);
  if (!existsSync(join(dataDir, DB_FILE))) throw new Error(`${dataDir} holds no Tuvila database.`);
  if (to === dataDir || to.startsWith(dataDir + sep))
    throw new Error(`The backup folder ${to} is inside the data directory; choose one outside it.`);
  prepareExportFolder(to);
  const snapshot = join(to, SNAPSHOT_IN_EXPORT);
  mkdirSync(snapshot, { mode: 0o700 });
  const online =
    !options.salvage && (await askRunningServer(dataDir, { op: 'snapshot', into: snapshot })) !== undefined;
  let store: Store | undefined;
  let salvaged: SalvageReport | undefined;
  try {
    if (options.salvage) {
      ({ store, report: salvaged } = salvageDatabase(dataDir, snapshot, options.projectId));
    } else {
      if (!online) await takeOfflineSnapshot(dataDir, snapshot);
      store = openStore(snapshot, options.projectId);
    }
    if (!online && importPending(store)) {
      throw new Error(
        `An import into ${dataDir} is not finished: start the server once (it finishes it) or run the import again, then export.`,
      );
    }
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
    const standings = standingsOf(store);
    const accounts = (store.db.prepare('SELECT * FROM accounts ORDER BY uid').all() as AccountRow[]).map(
      (row) => accountLine(row, standings.get(row.uid)),
    );
    closeStore(store);
    store = undefined;
    rmSync(snapshot, { recursive: true, force: true });
    const files = {
      [DOCUMENTS_FILE]: writeSynced(join(to, DOCUMENTS_FILE), docs.map((d) => `${d}\n`).join('')),
      [ACCOUNTS_FILE]: writeSynced(join(to, ACCOUNTS_FILE), accounts.map((a) => `${a}\n`).join('')),
    };
    const skipped: string[] = [];
    const photos = photoFiles(dataDir, skipped);
    const copied = copyPhotos(dataDir, to, photos, options.onPhotoCopied);
    writeManifest(to, { documents: docs.length, accounts: accounts.length, files, photos: copied });
    const counts = { documents: docs.length, accounts: accounts.length, photos: photos.length };
    return { ...counts, skipped, online, ...(salvaged ? { salvaged } : {}) };
  } finally {
    if (store) closeStore(store);
    rmSync(snapshot, { recursive: true, force: true });
  }
}

function writeSynced(file: string, text: string): PhotoDigest {
  writeFileSync(file, text, { flush: true });
  return digestOf(text);
}

/** Copies photos between a data directory and a backup folder, both in the same layout. */
function copyPhotos(
  from: string,
  to: string,
  photos: PhotoFile[],
  onCopied: () => void = () => undefined,
): Record<string, PhotoDigest> {
  const copied: Record<string, PhotoDigest> = {};
  mkdirSync(join(to, MEDIA_DIR), { recursive: true });
  for (const cloud of new Set(photos.map((p) => p.cloud))) mkdirSync(join(to, MEDIA_DIR, cloud));
  for (const { cloud, name } of photos) {
    const label = `${MEDIA_DIR}/${cloud}/${name}`;
    copied[label] = copyPhoto(join(from, label), join(to, label), label);
    onCopied();
  }
  for (const cloud of new Set(photos.map((p) => p.cloud))) syncDirSync(join(to, MEDIA_DIR, cloud));
  return copied;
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

/** Meta key: the identity (SHA-256 of its manifest) of the last backup imported. */
const IMPORTED_KEY = 'last_import';

export type ImportResult = {
  documents: number;
  accounts: number;
  photos: number;
  moved?: number;
  /** The same backup was imported into this directory already; nothing was changed. */
  alreadyApplied?: true;
  /** What could not be checked, for a folder without a manifest. */
  unchecked?: string[];
  /** What the operator is told: the new signing key. */
  notices: string[];
};

const isText = (v: string | undefined): v is string => v !== undefined;

function fileDigest(file: string): string {
  return existsSync(file) ? digestOf(readFileSync(file)).sha256 : '';
}

function countsOf(store: Store): Pick<ImportResult, 'documents' | 'accounts' | 'photos'> {
  const count = (table: string): number =>
    (store.db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
  return {
    documents: count('documents'),
    accounts: count('accounts'),
    photos: photoFiles(store.dataDir, []).length,
  };
}

/** What in the folder differs from its manifest (photo contents are checked as they are copied). */
function manifestProblems(
  m: Manifest,
  from: string,
  documents: number,
  accounts: number,
  photos: PhotoFile[],
): string[] {
  const problems: string[] = [];
  if (documents !== m.documents)
    problems.push(`${DOCUMENTS_FILE} holds ${documents} documents, ${MANIFEST_FILE} says ${m.documents}`);
  if (accounts !== m.accounts)
    problems.push(`${ACCOUNTS_FILE} holds ${accounts} accounts, ${MANIFEST_FILE} says ${m.accounts}`);
  for (const file of [DOCUMENTS_FILE, ACCOUNTS_FILE]) {
    const path = join(from, file);
    const problem = mismatch(
      file,
      existsSync(path) ? digestOf(readFileSync(path)) : undefined,
      m.files[file],
    );
    if (problem) problems.push(problem);
  }
  const held = new Set(photos.map((p) => `${MEDIA_DIR}/${p.cloud}/${p.name}`));
  for (const path of Object.keys(m.photos))
    if (!held.has(path)) problems.push(`${path} is missing (${MANIFEST_FILE} lists it)`);
  for (const path of held) if (!(path in m.photos)) problems.push(`${path} is not in ${MANIFEST_FILE}`);
  return problems;
}

function refuseMismatch(from: string, problems: string[]): void {
  if (problems.length === 0) return;
  const shown = problems.slice(0, 10).join('; ');
  const more = problems.length > 10 ? `; and ${problems.length - 10} more` : '';
  throw new Error(
    `The backup in ${from} does not match its ${MANIFEST_FILE}, so nothing was imported: ${shown}${more}.`,
  );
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
    /** Takes a folder without a manifest (made before exports wrote one), unchecked. */
    withoutManifest?: boolean;
    onStep?: (step: ImportStep) => void;
  },
): Promise<ImportResult> {
  const from = resolve(options.from);
  const onStep = options.onStep ?? (() => undefined);
  if (!existsSync(join(from, DOCUMENTS_FILE)) && !existsSync(join(from, ACCOUNTS_FILE))) {
    throw new Error(`${from} is not a Tuvila backup (no ${DOCUMENTS_FILE} or ${ACCOUNTS_FILE}).`);
  }
  const found = readManifest(from);
  if (!found) {
    if (existsSync(join(from, UNFINISHED_FILE)))
      throw new Error(
        `${from} holds an export that was cut short (it has no ${MANIFEST_FILE}); export again.`,
      );
    if (!options.withoutManifest) {
      throw new Error(
        `${from} has no ${MANIFEST_FILE}, so it cannot be checked as complete (an export cut short, or one made ` +
          'before exports wrote a manifest). Add --without-manifest to import it as it is.',
      );
    }
  }
  // What names this backup, so that a re-run of an import already applied is known as such.
  const identity = createHash('sha256')
    .update(found ? found.text : [DOCUMENTS_FILE, ACCOUNTS_FILE].map((f) => fileDigest(join(from, f))).join())
    .digest('hex');
  const store = openForTool(options.dataDir, options.projectId);
  try {
    // A re-run of an import that was killed after its commit completes it and applies it again.
    const resumed = finishImport(store);
    if (!options.merge && resumed !== from && holdsData(store)) {
      const applied = store.db.prepare('SELECT value FROM meta WHERE key = ?').get(IMPORTED_KEY) as
        { value: string } | undefined;
      if (applied?.value === identity) {
        return { ...countsOf(store), alreadyApplied: true, notices: [] };
      }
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
    const problems = found
      ? manifestProblems(found.manifest, from, docs.length, accounts.length, photos)
      : [];
    refuseMismatch(from, problems);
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
    stagePhotos(store.dataDir, from, photos, (label, copied) => {
      // Checked as copied, so that each photo is read once.
      if (found) refuseMismatch(from, [mismatch(label, copied, found.manifest.photos[label])].filter(isText));
      onStep('photo staged');
    });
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
      store.stmts.setMeta.run(IMPORTED_KEY, identity);
      markPhotosPending(store, from);
    })();
    onStep('committed');
    finishImport(store, () => onStep('photo moved'));
    // Sessions do not move with a backup: a new key is made for the imported accounts.
    const notices: string[] = [];
    replaceSigningKey(store, options.projectId, 'an import', notices);
    const counts = { documents: docs.length, accounts: accounts.length, photos: photos.length, notices };
    const unchecked = found
      ? {}
      : {
          unchecked: [
            'that the folder holds every document, account and photo the export wrote',
            "each photo's size and SHA-256",
          ],
        };
    return { ...counts, ...unchecked, ...(options.publicUrl === undefined ? {} : { moved }) };
  } catch (e) {
    // Staged photos of a refused import go; those of a committed one are moved in.
    if (store.db.open) finishImport(store);
    throw e;
  } finally {
    closeStore(store);
  }
}

/**
 * The full check of a data directory's database (every page and index), by the running server when
 * there is one; the problems it found, none when it is sound.
 */
export async function checkData(dataDirIn: string): Promise<string[]> {
  const dataDir = resolve(dataDirIn);
  if (!existsSync(join(dataDir, DB_FILE))) throw new Error(`${dataDir} holds no Tuvila database.`);
  const lines = (await askRunningServer(dataDir, { op: 'check' })) ?? (await checkOffline(dataDir));
  return lines.filter((l) => l !== 'ok');
}
