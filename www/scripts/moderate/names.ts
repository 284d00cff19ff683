// Usernames of the people a report names (reporters, writers, resolvers), each read once per load.
import { getUserProfile } from '../firebase-config';

const known = new Map<string, Promise<string>>();

/** The username of `uid`; "Unknown user" when it has no profile or cannot be read. */
export function usernameOf(uid: string): Promise<string> {
  let name = known.get(uid);
  if (!name) {
    name = getUserProfile(uid).then(
      (profile) => (typeof profile?.username === 'string' && profile.username) || 'Unknown user',
      () => 'Unknown user',
    );
    known.set(uid, name);
  }
  return name;
}

/** "ada", "ada and ben", "ada, ben and 2 others": the first names of `total` people. */
export function namesLine(names: string[], total = names.length): string {
  if (total <= 2) return names.slice(0, 2).join(' and ');
  const rest = total - 2;
  return `${names.slice(0, 2).join(', ')} and ${rest} ${rest === 1 ? 'other' : 'others'}`;
}
