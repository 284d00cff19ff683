// The per-run navigation store: what one screen leaves for the next (sessionStorage).

const store = (): Storage => sessionStorage;

function read(key: string): string | null {
  return store().getItem(key);
}
function write(key: string, value: string): void {
  store().setItem(key, value);
}
function remove(key: string): void {
  store().removeItem(key);
}

/** The post to show (post screen) or to edit (edit screen). */
export const setPostId = (id: string): void => write('postId', id);
export const getPostId = (): string | null => read('postId');

/** The feed card to bring back into view when the feed loads. */
export const setPostInViewId = (id: string): void => write('postInViewId', id);
export const getPostInViewId = (): string | null => read('postInViewId');
export const removePostInViewId = (): void => remove('postInViewId');

/** Whose profile to show: a post's author. */
export const setPostAuthorId = (uid: string): void => write('postAuthorId', uid);
export const getPostAuthorId = (): string | null => read('postAuthorId');
export const removePostAuthorId = (): void => remove('postAuthorId');

/** Whose profile to show: a commenter (also the profile back control's target). */
export const setPostCommenterId = (uid: string): void => write('postCommenterId', uid);
export const getPostCommenterId = (): string | null => read('postCommenterId');
export const removePostCommenterId = (): void => remove('postCommenterId');

/** Whose profile to show: a replier. */
export const setPostReplierId = (uid: string): void => write('postReplierId', uid);
export const getPostReplierId = (): string | null => read('postReplierId');
export const removePostReplierId = (): void => remove('postReplierId');

/** The chain of profiles to return to, oldest first, stored as a JSON array of uids. */
export function setPreviousProfileIds(uids: string[]): void {
  write('previousProfileIds', JSON.stringify(uids));
}
export function getPreviousProfileIds(): string[] {
  const raw = read('previousProfileIds');
  if (raw === null) return [];
  try {
    const parsed: unknown = JSON.parse(raw);
    return Array.isArray(parsed) ? parsed.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}
export const removePreviousProfileIds = (): void => remove('previousProfileIds');
