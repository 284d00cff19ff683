// The group index: the table `group_fields`, from which collection-group queries find a member's
// documents across every collection of an id (his comments, his replies, the liker shards that
// hold him) without reading the others. It holds the reader fields of the group rules: a text
// field's value, or each distinct text of a list field.
import type Database from 'better-sqlite3';
import { GROUP_RULES } from '../rules/table.ts';
import type { Fields } from '../values.ts';
import { splitDocPath } from './doc.ts';

export const GROUP_SCHEMA = `
    CREATE TABLE IF NOT EXISTS group_fields (
      collection TEXT NOT NULL,
      field TEXT NOT NULL,
      value TEXT NOT NULL,
      path TEXT NOT NULL,
      PRIMARY KEY (collection, field, value, path)
    ) WITHOUT ROWID;
    CREATE INDEX IF NOT EXISTS group_fields_by_path ON group_fields (path);
    CREATE INDEX IF NOT EXISTS documents_by_group ON documents (collection);`;

/** How each indexed field of a collection id is read: a text, or a list of texts. */
const INDEXED = new Map<string, Map<string, 'text' | 'list'>>();
for (const rule of GROUP_RULES) {
  const fields = new Map<string, 'text' | 'list'>();
  for (const r of rule.readers ?? []) fields.set(r.field, r.holds === 'uid' ? 'text' : 'list');
  INDEXED.set(rule.collection, fields);
}

/** Whether a filter of this kind on this field of this collection id can be answered from the index. */
export function groupIndexed(collection: string, field: string, kind: 'text' | 'list'): boolean {
  return INDEXED.get(collection)?.get(field) === kind;
}

/** A document's entries in the index, each as `field \0 value`. */
export function groupEntries(path: string, fields: Fields | undefined): Set<string> {
  const out = new Set<string>();
  if (!fields) return out;
  const indexed = INDEXED.get(splitDocPath(path).collection);
  if (!indexed) return out;
  for (const [field, kind] of indexed) {
    const v = fields[field];
    if (v === undefined) continue;
    if (kind === 'text' && 'stringValue' in v) out.add(`${field}\u0000${v.stringValue}`);
    if (kind === 'list' && 'arrayValue' in v) {
      for (const e of v.arrayValue.values) if ('stringValue' in e) out.add(`${field}\u0000${e.stringValue}`);
    }
  }
  return out;
}

/** The entries a write adds and removes; undefined when it changes none (most writes). */
export type GroupChange = { add: string[]; remove: string[] } | undefined;

export function groupChange(before: Set<string>, after: Set<string>): GroupChange {
  const add = [...after].filter((e) => !before.has(e));
  const remove = [...before].filter((e) => !after.has(e));
  return add.length || remove.length ? { add, remove } : undefined;
}

type Statements = {
  putGroup: Database.Statement<[string, string, string, string]>;
  deleteGroup: Database.Statement<[string, string, string, string]>;
  paths: Database.Statement<[string, string, string], string>;
};

const statementsByDb = new WeakMap<Database.Database, Statements>();

function statements(db: Database.Database): Statements {
  let known = statementsByDb.get(db);
  if (!known) {
    known = {
      putGroup: db.prepare(
        'INSERT OR IGNORE INTO group_fields (collection, field, value, path) VALUES (?, ?, ?, ?)',
      ),
      deleteGroup: db.prepare(
        'DELETE FROM group_fields WHERE collection = ? AND field = ? AND value = ? AND path = ?',
      ),
      paths: db
        .prepare<[string, string, string], string>(
          'SELECT path FROM group_fields WHERE collection = ? AND field = ? AND value = ?',
        )
        .pluck(),
    };
    statementsByDb.set(db, known);
  }
  return known;
}

/** Writes a change of a document's entries, inside the caller's transaction. */
export function writeGroupChange(db: Database.Database, path: string, change: GroupChange): void {
  if (!change) return;
  const stmts = statements(db);
  const { collection } = splitDocPath(path);
  for (const [list, stmt] of [
    [change.remove, stmts.deleteGroup],
    [change.add, stmts.putGroup],
  ] as const) {
    for (const entry of list) {
      const cut = entry.indexOf('\u0000');
      stmt.run(collection, entry.slice(0, cut), entry.slice(cut + 1), path);
    }
  }
}

/** Fills `group_fields` from the stored documents, for a database made before it existed. */
export function fillGroupIndex(db: Database.Database): void {
  const rows = db.prepare('SELECT path, fields FROM documents WHERE collection = ?');
  db.transaction(() => {
    for (const collection of INDEXED.keys()) {
      // Read whole before writing: SQLite takes no writes while a statement is being stepped.
      for (const row of rows.all(collection) as { path: string; fields: string }[]) {
        const entries = groupEntries(row.path, JSON.parse(row.fields) as Fields);
        writeGroupChange(db, row.path, groupChange(new Set(), entries));
      }
    }
  })();
}

/** The paths of the documents of a collection id whose field holds this text (or list entry). */
export function groupPaths(
  db: Database.Database,
  collection: string,
  field: string,
  value: string,
): string[] {
  return statements(db).paths.all(collection, field, value);
}
