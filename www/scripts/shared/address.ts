// The page address beside the navigation store: the post, edit and profile screens carry their
// subject in it, so that back and forward show what was shown and an address opens anywhere.
export type ScreenName =
  'login' | 'register' | 'home' | 'post' | 'profile' | 'createPost' | 'editPost' | 'moderate';

const subjectParams: Partial<Record<ScreenName, string>> = { post: 'id', editPost: 'id', profile: 'uid' };

/** The address that opens `name`, naming `subject` where the screen takes one. */
export function screenAddress(name: ScreenName, subject?: string): string {
  const param = subjectParams[name];
  if (!param || !subject) return `${name}.html`;
  return `${name}.html?${new URLSearchParams({ [param]: subject }).toString()}`;
}

/** True when the history's back or forward brought this page, not an opening or a reload. */
export function cameThroughHistory(): boolean {
  return navigationType() === 'back_forward';
}

/** How this page was reached: 'navigate', 'reload' or 'back_forward'. */
export function navigationType(): string | undefined {
  const [entry] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
  return entry?.type;
}

/** The subject this page's address names, if any. */
export function addressedSubject(name: ScreenName): string | null {
  const param = subjectParams[name];
  return (param && new URLSearchParams(location.search).get(param)) || null;
}

/**
 * What the screen shows: the store's key, as every flow leaves it; the address only when the
 * page came back through the history (the store may have moved on since) or the store has none.
 */
export function chooseSubject(name: ScreenName, stored: string | null): string | null {
  const addressed = addressedSubject(name);
  if (addressed && (cameThroughHistory() || !stored)) return addressed;
  return stored || null;
}

/** Names `subject` in this page's address, without a new history entry. */
export function showInAddress(name: ScreenName, subject: string): void {
  history.replaceState(history.state, '', screenAddress(name, subject));
}
