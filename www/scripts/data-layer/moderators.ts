// Who moderates and what a report names. Moderators are accounts whose ID token carries the claim
// `moderator: true`; the reports are documents of the top-level `reports` collection.
import type { StoredTime } from './models';
import { auth } from './handles';

export type Resolution = 'removed' | 'kept';

export interface Report {
  id: string;
  reporterId: string;
  path: string;
  reportedAt: StoredTime | null;
  /** Open until a moderator resolves it; a report stored without the flag reads as closed. */
  open: boolean;
  resolvedBy?: string;
  resolvedAt?: StoredTime | null;
  resolution?: Resolution;
}

/** What a report's path names; `unknown` for a path the app never writes. */
export type ReportedThing =
  | { kind: 'post'; postId: string }
  | { kind: 'comment'; postId: string; commentId: string }
  | { kind: 'reply'; postId: string; commentId: string; replyId: string }
  | { kind: 'unknown' };

export function reportedThing(path: string): ReportedThing {
  const parts = path.split('/');
  if (parts.some((p) => p === '') || parts[0] !== 'posts') return { kind: 'unknown' };
  if (parts.length === 2) return { kind: 'post', postId: parts[1] };
  if (parts.length === 4 && parts[2] === 'comments')
    return { kind: 'comment', postId: parts[1], commentId: parts[3] };
  if (parts.length === 6 && parts[2] === 'comments' && parts[4] === 'replies')
    return { kind: 'reply', postId: parts[1], commentId: parts[3], replyId: parts[5] };
  return { kind: 'unknown' };
}

/** Whether the signed-in user is a moderator, from the claims of the ID token in hand (no read). */
export async function isModerator(): Promise<boolean> {
  const user = auth.currentUser;
  if (!user) return false;
  return (await user.getIdTokenResult()).claims.moderator === true;
}
