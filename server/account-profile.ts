// What an account holds beside its e-mail and password: a display name, a photo address, and
// whether its e-mail has been verified. Read into lookups and into every ID token it is issued.
import type BetterSqlite from 'better-sqlite3';
import { accountError } from './accounts.ts';

export type Profile = { displayName?: string; photoUrl?: string; emailVerified: boolean };

/** As the hosted service bounds them. */
export const MAX_DISPLAY_NAME = 256;
export const MAX_PHOTO_URL = 2048;

export function createProfileTable(db: BetterSqlite.Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS account_profiles (
      uid TEXT PRIMARY KEY,
      display_name TEXT,
      photo_url TEXT,
      email_verified INTEGER NOT NULL DEFAULT 0
    );`);
}

type Row = { display_name: string | null; photo_url: string | null; email_verified: number };

export function profileOf(db: BetterSqlite.Database, uid: string): Profile {
  const row = db
    .prepare('SELECT display_name, photo_url, email_verified FROM account_profiles WHERE uid = ?')
    .get(uid) as Row | undefined;
  return {
    ...(row?.display_name != null ? { displayName: row.display_name } : {}),
    ...(row?.photo_url != null ? { photoUrl: row.photo_url } : {}),
    emailVerified: row?.email_verified === 1,
  };
}

function text(raw: unknown, max: number): string {
  if (typeof raw !== 'string' || raw.length > max) throw accountError('INVALID_PROFILE_ATTRIBUTE');
  return raw;
}

/**
 * Applies `displayName`, `photoUrl` and `deleteAttribute` (DISPLAY_NAME, PHOTO_URL) of an
 * accounts:update; true when the request holds any of them.
 */
export function updateProfile(
  db: BetterSqlite.Database,
  uid: string,
  body: Record<string, unknown>,
): boolean {
  const asked = body.deleteAttribute ?? [];
  if (!Array.isArray(asked) || asked.some((a) => a !== 'DISPLAY_NAME' && a !== 'PHOTO_URL'))
    throw accountError('INVALID_REQ_TYPE');
  // A null removes the attribute too, as the SDK's updateProfile documents.
  const deleted = [
    ...asked,
    ...(body.displayName === null ? ['DISPLAY_NAME'] : []),
    ...(body.photoUrl === null ? ['PHOTO_URL'] : []),
  ];
  const given = (v: unknown, max: number): string | undefined => (v == null ? undefined : text(v, max));
  const name = given(body.displayName, MAX_DISPLAY_NAME);
  const photo = given(body.photoUrl, MAX_PHOTO_URL);
  if (name === undefined && photo === undefined && deleted.length === 0) return false;
  const now = profileOf(db, uid);
  const next = {
    name: deleted.includes('DISPLAY_NAME') ? null : (name ?? now.displayName ?? null),
    photo: deleted.includes('PHOTO_URL') ? null : (photo ?? now.photoUrl ?? null),
  };
  db.prepare(
    `INSERT INTO account_profiles (uid, display_name, photo_url) VALUES (?, ?, ?)
     ON CONFLICT(uid) DO UPDATE SET display_name = excluded.display_name, photo_url = excluded.photo_url`,
  ).run(uid, next.name, next.photo);
  return true;
}

export function markEmailVerified(db: BetterSqlite.Database, uid: string): void {
  db.prepare(
    `INSERT INTO account_profiles (uid, email_verified) VALUES (?, 1)
     ON CONFLICT(uid) DO UPDATE SET email_verified = 1`,
  ).run(uid);
}

export function forgetProfile(db: BetterSqlite.Database, uid: string): void {
  db.prepare('DELETE FROM account_profiles WHERE uid = ?').run(uid);
}

/** The profile's part of a lookup's or an update's user entry, as the hosted service names it. */
export function profileFields(profile: Profile): Record<string, unknown> {
  return {
    ...(profile.displayName !== undefined ? { displayName: profile.displayName } : {}),
    ...(profile.photoUrl !== undefined ? { photoUrl: profile.photoUrl } : {}),
    emailVerified: profile.emailVerified,
  };
}
