import { valuesEqual, type Fields, type Value } from './values.ts';

/** What a document path is, by the app's document model; undefined for anything outside it. */
export type DocKind =
  | { kind: 'user'; id: string }
  | { kind: 'post' }
  | { kind: 'comment' }
  | { kind: 'reply' }
  | { kind: 'likes'; listField: string }
  | { kind: 'report' };

export const MAX_LIKERS = 10000;

/** Classifies a document path given as segments. */
export function classify(segments: string[]): DocKind | undefined {
  const n = segments.length;
  if (n < 2 || n % 2 !== 0) return undefined;
  const [top, id] = segments;
  if (n === 2) {
    if (top === 'users') return { kind: 'user', id };
    if (top === 'posts') return { kind: 'post' };
    if (top === 'reports') return { kind: 'report' };
    return undefined;
  }
  if (top !== 'posts') return undefined;
  const shape = segments.filter((_, i) => i % 2 === 0).join('/');
  switch (shape) {
    case 'posts/comments':
      return { kind: 'comment' };
    case 'posts/comments/replies':
      return { kind: 'reply' };
    case 'posts/likes':
      return { kind: 'likes', listField: 'likersList' };
    case 'posts/comments/likes':
      return { kind: 'likes', listField: 'commentLikersList' };
    case 'posts/comments/replies/likes':
      return { kind: 'likes', listField: 'commentReplyLikersList' };
    default:
      return undefined;
  }
}

/** Signed-in users read everything of the model but reports. */
export function canRead(segments: string[]): boolean {
  const k = classify(segments);
  return k !== undefined && k.kind !== 'report';
}

/** Reading a collection is reading each of its documents. */
export function canReadCollection(collectionSegments: string[]): boolean {
  return canRead([...collectionSegments, 'x']);
}

const isUid = (v: Value | undefined, uid: string): boolean =>
  v !== undefined && 'stringValue' in v && v.stringValue === uid;

function same(a: Value | undefined, b: Value | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return valuesEqual(a, b) && Object.keys(a)[0] === Object.keys(b)[0];
}

function onlyKeys(fields: Fields, allowed: string[]): boolean {
  return Object.keys(fields).every((k) => allowed.includes(k));
}

function listOf(v: Value | undefined): Value[] | undefined {
  return v !== undefined && 'arrayValue' in v ? v.arrayValue.values : undefined;
}

/** True when `after` is `before` with the caller's uid added once, removed once, or unchanged (as multisets). */
function likerChangeAllowed(before: Value[], after: Value[], uid: string): boolean {
  const counts = new Map<string, number>();
  for (const v of after) {
    const k = JSON.stringify(v);
    counts.set(k, (counts.get(k) ?? 0) + 1);
  }
  for (const v of before) {
    const k = JSON.stringify(v);
    counts.set(k, (counts.get(k) ?? 0) - 1);
  }
  const changed = [...counts].filter(([, c]) => c !== 0);
  if (changed.length === 0) return true;
  if (changed.length > 1) return false;
  const [key, diff] = changed[0];
  return (diff === 1 || diff === -1) && key === JSON.stringify({ stringValue: uid });
}

/**
 * Whether the caller may turn `before` into `after` (undefined = no document). `commitTime` is the
 * commit's server time, which a report's `reportedAt` must carry.
 */
export function canWrite(
  segments: string[],
  before: Fields | undefined,
  after: Fields | undefined,
  uid: string,
  commitTime: string,
): boolean {
  const k = classify(segments);
  if (!k) return false;
  if (!before && !after) return false;
  const op = !before ? 'create' : !after ? 'delete' : 'update';
  switch (k.kind) {
    case 'user':
      if (op === 'create') return uid === k.id;
      if (op === 'update') {
        return uid === k.id && same(before!.email, after!.email) && same(before!.createdAt, after!.createdAt);
      }
      return false;
    case 'post':
    case 'comment':
    case 'reply': {
      const owner = k.kind === 'post' ? 'authorId' : k.kind === 'comment' ? 'commenterId' : 'replierId';
      if (op === 'create') return isUid(after![owner], uid);
      if (op === 'update') return isUid(before![owner], uid) && same(before![owner], after![owner]);
      return isUid(before![owner], uid);
    }
    case 'likes': {
      if (op === 'delete') return false;
      const list = listOf(after![k.listField]);
      if (!list || !onlyKeys(after!, [k.listField]) || list.length > MAX_LIKERS) return false;
      if (op === 'create') return list.length === 0 || (list.length === 1 && isUid(list[0], uid));
      const old = listOf(before![k.listField]) ?? [];
      return likerChangeAllowed(old, list, uid);
    }
    case 'report': {
      if (op !== 'create') return false;
      const f = after!;
      return (
        onlyKeys(f, ['reporterId', 'path', 'reportedAt']) &&
        isUid(f.reporterId, uid) &&
        f.path !== undefined &&
        'stringValue' in f.path &&
        f.reportedAt !== undefined &&
        'timestampValue' in f.reportedAt &&
        f.reportedAt.timestampValue === commitTime
      );
    }
  }
}
