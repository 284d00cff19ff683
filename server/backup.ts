// Backup and restore of a data directory as a portable folder:
//   documents.jsonl  one document per line, in the v1 REST `Document` form
//   accounts.jsonl   one account per line: uid, e-mail, password hash with salt and parameters, created time
//   media/           the stored photos, as the data directory keeps them ({cloud name}/{public id}.{ext})
// The layout is kept stable so that a folder written by one version can be read by the next.
import {
  createReadStream,
  existsSync,
  mkdirSync,
  readdirSync,
  statSync,
  writeFileSync,
  cpSync,
} from 'node:fs';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import type { AccountRow } from './accounts.ts';
import { isApiError } from './errors.ts';
import {
  closeStore,
  docJson,
  microsToTimestamp,
  nextCommitMicros,
  openStore,
  orderedRows,
  putOrderedRows,
  splitDocPath,
  type Store,
} from './store.ts';
import { isObj, normalizeFields, normalizeTimestamp, type Fields } from './values.ts';

export const DOCUMENTS_FILE = 'documents.jsonl';
export const ACCOUNTS_FILE = 'accounts.jsonl';
export const MEDIA_DIR = 'media';

/** A document's stored text is limited as the document service limits it. */
const MAX_DOC_JSON = 1024 * 1024;

/** One line of accounts.jsonl. */
export type AccountLine = {
  uid: string;
  email: string;
  passwordHash: { algorithm: 'scrypt'; n: number; r: number; p: number; salt: string; hash: string };
  createdAt: string;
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

function accountLine(row: AccountRow): string {
  const [algorithm, n, r, p, salt, hash] = row.password_hash.split('$');
  if (algorithm !== 'scrypt')
    throw new Error(`The account ${row.uid} has a password hash of an unknown kind.`);
  const line: AccountLine = {
    uid: row.uid,
    email: row.email,
    passwordHash: { algorithm, n: Number(n), r: Number(r), p: Number(p), salt, hash },
    createdAt: new Date(row.created_at).toISOString(),
  };
  return JSON.stringify(line);
}

/** Writes everything of a data directory to `to`, which must be empty or not exist yet. */
export function exportData(options: Options & { to: string }): {
  documents: number;
  accounts: number;
  photos: number;
} {
  const to = resolve(options.to);
  if (existsSync(to) && (!statSync(to).isDirectory() || readdirSync(to).length > 0)) {
    throw new Error(`The backup folder ${to} is not empty; choose a new or empty folder.`);
  }
  const dataDir = resolve(options.dataDir);
  if (!existsSync(join(dataDir, 'tuvila.db'))) throw new Error(`${dataDir} holds no Tuvila database.`);
  const store = openForTool(dataDir, options.projectId);
  try {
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
    const accounts = (store.db.prepare('SELECT * FROM accounts ORDER BY uid').all() as AccountRow[]).map(
      accountLine,
    );
    writeFileSync(join(to, ACCOUNTS_FILE), accounts.map((a) => `${a}\n`).join(''));
    const media = join(dataDir, MEDIA_DIR);
    mkdirSync(join(to, MEDIA_DIR));
    if (existsSync(media)) cpSync(media, join(to, MEDIA_DIR), { recursive: true });
    return { documents: docs.length, accounts: accounts.length, photos: countFiles(join(to, MEDIA_DIR)) };
  } finally {
    closeStore(store);
  }
}

function countFiles(dir: string): number {
  return readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).length;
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
  if (fields.length > MAX_DOC_JSON) throw new Error('the document is larger than 1 MiB');
  const createTime = raw.createTime === undefined ? now : normalizeTimestamp(raw.createTime);
  const updateTime = raw.updateTime === undefined ? createTime : normalizeTimestamp(raw.updateTime);
  return { path, fields, createTime, updateTime };
}

const B64 = /^[A-Za-z0-9+/]+={0,2}$/;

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
  return count('documents') > 0 || count('accounts') > 0 || (existsSync(media) && countFiles(media) > 0);
}

/**
 * Fills a data directory from a backup folder, as given and without the access rules (an
 * operator's tool). All of it lands in one transaction or none. A directory that holds data is
 * refused unless `merge` is set; then lines replace what has their document path or uid.
 */
export async function importData(
  options: Options & { from: string; merge?: boolean },
): Promise<{ documents: number; accounts: number; photos: number }> {
  const from = resolve(options.from);
  if (!existsSync(join(from, DOCUMENTS_FILE)) && !existsSync(join(from, ACCOUNTS_FILE))) {
    throw new Error(`${from} is not a Tuvila backup (no ${DOCUMENTS_FILE} or ${ACCOUNTS_FILE}).`);
  }
  const store = openForTool(options.dataDir, options.projectId);
  try {
    if (!options.merge && holdsData(store)) {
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
    for await (const { value, line } of jsonLines(join(from, ACCOUNTS_FILE))) {
      try {
        accounts.push(parseAccount(value));
      } catch (e) {
        throw new Error(`${ACCOUNTS_FILE}, line ${line}: ${(e as Error).message}`);
      }
    }
    // The clock of later commits must stay above every imported update time.
    let latest = store.lastCommitMicros;
    for (const d of docs) latest = Math.max(latest, timestampMicros(d.updateTime));
    const putDoc = store.db.prepare(
      `INSERT INTO documents (path, parent, collection, fields, create_time, update_time) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT(path) DO UPDATE SET fields = excluded.fields, create_time = excluded.create_time, update_time = excluded.update_time`,
    );
    const dropAccount = store.db.prepare('DELETE FROM accounts WHERE uid = ?');
    const dropTokens = store.db.prepare('DELETE FROM refresh_tokens WHERE uid = ?');
    const putAccount = store.db.prepare(
      `INSERT INTO accounts (uid, email, password_hash, created_at, last_login_at, password_updated_at)
       VALUES (@uid, @email, @password_hash, @created_at, @last_login_at, @password_updated_at)`,
    );
    store.db.transaction(() => {
      for (const d of docs) {
        const { parent, collection } = splitDocPath(d.path);
        putDoc.run(d.path, parent, collection, d.fields, d.createTime, d.updateTime);
        // The ordered lists are answered from `ordered`, which must name exactly these documents.
        putOrderedRows(store, d.path, orderedRows(JSON.parse(d.fields) as Fields));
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
      }
      store.stmts.setMeta.run('last_commit_micros', String(latest));
    })();
    const media = join(from, MEDIA_DIR);
    if (existsSync(media)) cpSync(media, join(store.dataDir, MEDIA_DIR), { recursive: true });
    return {
      documents: docs.length,
      accounts: accounts.length,
      photos: existsSync(media) ? countFiles(media) : 0,
    };
  } finally {
    closeStore(store);
  }
}
