// Evaluates the rule table for one access by a signed-in caller.
import { compareValues, valuesEqual, type Fields, type Value } from '../values.ts';
import { reportIdOf } from '../../contract/reports.ts';
import {
  GROUP_RULES,
  RULES,
  type DocumentRule,
  type FieldType,
  type FiledOn,
  type GroupRule,
  type ModeratorRule,
} from './table.ts';

/** Who makes a request, from a verified ID token. */
export type Caller = {
  uid: string;
  /** Absent when the token carries none. */
  email?: string;
  /** The caller's token carries the claim `moderator: true`. */
  moderator?: boolean;
};

export type Access = Caller & {
  /** The request's time (a commit's time), canonical. */
  time: string;
  /**
   * `get`: one document at `path`; `list`: the documents of the collection at `path`;
   * `write`: the document at `path` going from `before` to `after` (undefined = no document).
   */
  op: 'get' | 'list' | 'write';
  path: string[];
  before?: Fields;
  after?: Fields;
  /** Another document as the write leaves it (undefined = none), for rules that compare with one. */
  lookup?: (path: string[]) => Fields | undefined;
  /** Whether a document is stored at a path before the write (a filed document's subject); none: no. */
  exists?: (path: string[]) => boolean;
};

type Matched = { rule: DocumentRule; ids: Record<string, string> };

const compile = (table: DocumentRule[]) => table.map((rule) => ({ rule, segments: rule.match.split('/') }));

let patterns = compile(RULES);
let groupRules = GROUP_RULES;

/**
 * Enforces another table in place of the app's: the database engine's own tests store values of
 * every type at the model's paths, over the table without its field types.
 */
export function enforceRules(table: DocumentRule[], groups: GroupRule[] = GROUP_RULES): void {
  patterns = compile(table);
  groupRules = groups;
}

function match(path: string[]): Matched | undefined {
  for (const { rule, segments } of patterns) {
    if (segments.length !== path.length) continue;
    const ids: Record<string, string> = {};
    const fits = segments.every((s, i) => {
      if (s.startsWith('{')) {
        ids[s.slice(1, -1)] = path[i];
        return true;
      }
      return s === path[i];
    });
    if (fits) return { rule, ids };
  }
  return undefined;
}

/** The same value, as the hosted rules compare them: an integer 1 equals a double 1.0. */
function same(a: Value | undefined, b: Value | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return valuesEqual(a, b);
}

const isString = (v: Value | undefined): boolean => v !== undefined && 'stringValue' in v;
const isTexts = (v: Value): boolean => 'arrayValue' in v && v.arrayValue.values.every(isString);

const HOLDS: Record<FieldType, (v: Value) => boolean> = {
  text: isString,
  texts: isTexts,
  textsOrEmpty: (v) => isTexts(v) || ('stringValue' in v && v.stringValue === ''),
  timestamp: (v) => 'timestampValue' in v,
  flag: (v) => 'booleanValue' in v,
};

/** The keys a write sets: on a create every key, on an update those it adds or changes. */
function keysSet(before: Fields | undefined, after: Fields): string[] {
  return Object.keys(after).filter((k) => !before || !same(before[k], after[k]));
}

/** Every key the write sets is one of the kind's (or of those a create may set), of its type. */
function fieldsOk(rule: DocumentRule, before: Fields | undefined, after: Fields): boolean {
  const types = rule.fields;
  if (!types) return true;
  const allowed = !before && rule.createFields ? rule.createFields : Object.keys(types);
  return keysSet(before, after).every((k) => allowed.includes(k) && HOLDS[types[k]](after[k]));
}

/** Lower case as the hosted rules' lower() gives it: only A to Z change. */
const asciiLower = (s: string): string => s.replace(/[A-Z]/g, (c) => c.toLowerCase());

/** The e-mail a profile is created with is the token's, letter case of A to Z aside. */
const isCallerEmail = (v: Value | undefined, email: string | undefined): boolean =>
  v !== undefined &&
  'stringValue' in v &&
  email !== undefined &&
  asciiLower(v.stringValue) === asciiLower(email);

const isUid = (v: Value | undefined, uid: string): boolean =>
  v !== undefined && 'stringValue' in v && v.stringValue === uid;

const isRequestTime = (v: Value | undefined, time: string): boolean =>
  v !== undefined && 'timestampValue' in v && compareValues(v, { timestampValue: time }) === 0;

function listOf(v: Value | undefined): Value[] | undefined {
  return v !== undefined && 'arrayValue' in v ? v.arrayValue.values : undefined;
}

const others = (list: Value[], uid: string): Value[] => list.filter((v) => !isUid(v, uid));
const countOf = (list: Value[], uid: string): number => list.length - others(list, uid).length;

/**
 * A liker shard changes only by the caller: added once where he is not yet, or one or all of his
 * occurrences removed. Every other entry stays where it was.
 */
function likersChangeOk(before: Value[], after: Value[], uid: string): boolean {
  const a = others(after, uid);
  const b = others(before, uid);
  if (a.length !== b.length || !a.every((v, i) => same(v, b[i]))) return false;
  const had = countOf(before, uid);
  return countOf(after, uid) <= (had === 0 ? 1 : had);
}

const isFlag = (v: Value | undefined, flag: boolean): boolean =>
  v !== undefined && 'booleanValue' in v && v.booleanValue === flag;

/** Only the `own` keys differ between the two states (added, changed or removed). */
function changesOnly(before: Fields, after: Fields, own: string[]): boolean {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  for (const k of keys) if (!own.includes(k) && !same(before[k], after[k])) return false;
  return true;
}

/** A moderator's resolution of an open document: it closes, by the caller, now, with an outcome. */
function resolutionOk(resolve: NonNullable<ModeratorRule['resolve']>, access: Access): boolean {
  const { before, after, uid, time } = access;
  if (!before || !after) return false;
  if (!isFlag(before[resolve.open], true) || !isFlag(after[resolve.open], false)) return false;
  if (!changesOnly(before, after, [resolve.by, resolve.at, resolve.outcome.field, resolve.open]))
    return false;
  const outcome = after[resolve.outcome.field];
  return (
    isUid(after[resolve.by], uid) &&
    isRequestTime(after[resolve.at], time) &&
    outcome !== undefined &&
    'stringValue' in outcome &&
    resolve.outcome.values.includes(outcome.stringValue)
  );
}

/** What a moderator may write beyond the kind's own rule. */
function moderatorWriteOk(rule: DocumentRule, access: Access): boolean {
  const allowed = rule.moderators;
  if (!access.moderator || !allowed) return false;
  if (!access.after) return allowed.delete === true;
  return allowed.resolve !== undefined && resolutionOk(allowed.resolve, access);
}

/** Every time field the write sets is set as its check says. */
function timesOk(rule: DocumentRule, before: Fields | undefined, after: Fields, time: string): boolean {
  return Object.entries(rule.times ?? {}).every(([field, t]) => {
    if (before ? same(before[field], after[field]) : after[field] === undefined) return true;
    const check = before ? t.update : t.create;
    return check === 'requestTime' && isRequestTime(after[field], time);
  });
}

const NULL: Value = { nullValue: null };

/** The author copies the write sets equal the owner's profile as the write leaves it. */
function copiesOk(rule: DocumentRule, access: Access, owner: string, before: Fields | undefined): boolean {
  const copies = rule.authorCopies;
  if (!copies) return true;
  const after = access.after!;
  // A copy left out names nobody; one the write sets must be the profile's.
  const sets = (f: string) => after[f] !== undefined && (!before || !same(before[f], after[f]));
  const profile = access.lookup?.(['users', owner]);
  const fields = Object.keys(copies.fields);
  if (!profile) return ![...fields, copies.picture.field].some(sets);
  // A missing field compares as null, as the hosted rules' get(field, null) gives it.
  const value = (fields: Fields, f: string): Value => fields[f] ?? NULL;
  // Where the profile holds no text there (none, or an import's odd type), the app reads and copies "".
  const copyOk = (copy: string, from: string): boolean =>
    same(after[copy], value(profile, from)) ||
    (!isString(profile[from]) && same(after[copy], { stringValue: '' }));
  if (!fields.every((f) => !sets(f) || copyOk(f, copies.fields[f]))) return false;
  const { field, from, pictures } = copies.picture;
  const pic = after[field];
  return (
    !sets(field) ||
    copyOk(field, from) ||
    (pic !== undefined && 'stringValue' in pic && ['', ...pictures].includes(pic.stringValue))
  );
}

const patternOf = (match: string): RegExp => new RegExp(`^${match.replace(/\{[^}]+\}/g, '[^/]+')}$`);

/** A new filed document: its id is the owner's and the subject's, the subject exists, it is open. */
function filedOk(filed: FiledOn, ids: Record<string, string>, owner: string, access: Access): boolean {
  const after = access.after!;
  const subject = after[filed.path];
  const owned = after[owner];
  if (!subject || !('stringValue' in subject) || !owned || !('stringValue' in owned)) return false;
  const path = subject.stringValue;
  return (
    ids[filed.id] === reportIdOf(owned.stringValue, path) &&
    filed.kinds.some((kind) => patternOf(kind).test(path)) &&
    access.exists?.(path.split('/')) === true &&
    isFlag(after[filed.open], true)
  );
}

/** The owner files a closed document again: open, at the request's time, nothing else changed. */
function refiledOk(filed: FiledOn, owner: string, access: Access): boolean {
  const { before, after, uid, time } = access;
  if (!before || !after || !isUid(before[owner], uid)) return false;
  return (
    isFlag(before[filed.open], false) &&
    isFlag(after[filed.open], true) &&
    isRequestTime(after[filed.at], time) &&
    changesOnly(before, after, [filed.open, filed.at])
  );
}

function writeOk(rule: DocumentRule, ids: Record<string, string>, access: Access): boolean {
  if (moderatorWriteOk(rule, access)) return true;
  const filed = rule.filedOn;
  const ownerField = rule.owner && 'field' in rule.owner ? rule.owner.field : undefined;
  if (filed && ownerField && access.before && access.after) return refiledOk(filed, ownerField, access);
  const { before, after, uid, time } = access;
  const op = !before ? (after ? 'create' : 'delete') : !after ? 'delete' : 'update';
  if (!rule[op]) return false;
  const owner = rule.owner;
  const owns = (fields: Fields | undefined): boolean =>
    owner === undefined ||
    ('id' in owner ? ids[owner.id] === uid : fields !== undefined && isUid(fields[owner.field], uid));
  // Deleting what does not exist is judged as the hosted rules judge it: an owner named by the
  // path may; one named by a field of the missing document may not.
  if (op === 'delete') return owns(before);
  const next = after!;
  if (!fieldsOk(rule, before, next)) return false;
  const likers = rule.likers;
  if (likers) {
    // A list already over the cap (written before the cap held) may still shrink.
    const list = listOf(next[likers.field]);
    const had = listOf(before?.[likers.field])?.length ?? 0;
    if (!list || (list.length > likers.cap && list.length > had)) return false;
  }
  if (op === 'create') {
    if (!owns(next)) return false;
    if (rule.required && !rule.required.every((f) => next[f] !== undefined)) return false;
    if (rule.callerEmail && !isCallerEmail(next[rule.callerEmail], access.email)) return false;
    if (!timesOk(rule, undefined, next, time) || !copiesOk(rule, access, uid, undefined)) return false;
    if (filed && (!ownerField || !filedOk(filed, ids, ownerField, access))) return false;
    if (likers) {
      const list = listOf(next[likers.field])!;
      return list.length === 0 || (list.length === 1 && isUid(list[0], uid));
    }
    return true;
  }
  const prev = before!;
  if (!owns(prev)) return false;
  if (rule.immutable && !rule.immutable.every((f) => same(prev[f], next[f]))) return false;
  if (!timesOk(rule, prev, next, time) || !copiesOk(rule, access, uid, prev)) return false;
  if (likers) return likersChangeOk(listOf(prev[likers.field]) ?? [], listOf(next[likers.field])!, uid);
  return true;
}

/** Whether a write files a document (a report) or files it again: what a member's filing budget counts. */
export function isFiling(path: string[], before: Fields | undefined, after: Fields | undefined): boolean {
  const filed = match(path)?.rule.filedOn;
  if (!filed || !after || !isFlag(after[filed.open], true)) return false;
  return !before || !isFlag(before[filed.open], true);
}

// A rule of these keys alone allows or refuses without looking at any field.
const PLAIN_RULE_KEYS = new Set(['match', 'about', 'read', 'create', 'update', 'delete']);

/**
 * Whether an update of `path` is allowed without reading the stored document: only where its rule
 * allows every update outright. Every kind of the app's table reads the stored owner or fields, so
 * an update of a missing one is refused, as the hosted engine refuses it, rather than answered
 * not found.
 */
export function updatesWithoutStored(path: string[]): boolean {
  const rule = match(path)?.rule;
  return rule !== undefined && rule.update && Object.keys(rule).every((key) => PLAIN_RULE_KEYS.has(key));
}

/** Whether the table lets the caller make this access. Anything outside the table is refused. */
export function authorize(access: Access): boolean {
  const path = access.op === 'list' ? [...access.path, '{any}'] : access.path;
  const matched = match(path);
  if (!matched) return false;
  if (access.op !== 'write')
    return matched.rule.read || (access.moderator === true && matched.rule.moderators?.read === true);
  return writeOk(matched.rule, matched.ids, access);
}

/** One filter a query must meet: alone, or joined to the others by AND. */
export type QueryFilter = { field: string[]; op: string; value: Value };

/** A collection-group query: its collection id and the filters every result meets. */
export type GroupAccess = Caller & { collection: string; filters: QueryFilter[] };

/**
 * Whether the caller may run a collection-group query. As the hosted service does, the query is
 * judged by its filters, not by what it finds: it must name the caller in a reader field, so that
 * it can return no document he may not read.
 */
export function authorizeGroup(access: GroupAccess): boolean {
  const uid: Value = { stringValue: access.uid };
  return groupRules.some(
    (rule) =>
      (rule.collection === '{any}' || rule.collection === access.collection) &&
      (!rule.readers ||
        rule.readers.some(({ field, holds }) =>
          access.filters.some(
            (f) =>
              f.field.length === 1 &&
              f.field[0] === field &&
              f.op === (holds === 'uid' ? 'EQUAL' : 'ARRAY_CONTAINS') &&
              same(f.value, uid),
          ),
        )),
  );
}
