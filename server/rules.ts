// The document operations' view of the rule table in server/rules/.
import { authorize } from './rules/authorize.ts';
import type { Fields } from './values.ts';

export function canRead(segments: string[]): boolean {
  return authorize({ op: 'get', path: segments, uid: '', time: '' });
}

export function canReadCollection(collectionSegments: string[]): boolean {
  return authorize({ op: 'list', path: collectionSegments, uid: '', time: '' });
}

/** Whether the caller may turn `before` into `after` (undefined = no document) in a commit at `commitTime`. */
export function canWrite(
  segments: string[],
  before: Fields | undefined,
  after: Fields | undefined,
  uid: string,
  commitTime: string,
): boolean {
  return authorize({ op: 'write', path: segments, before, after, uid, time: commitTime });
}
