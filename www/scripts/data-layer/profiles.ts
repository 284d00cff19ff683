// Profiles: users/{uid}.
import { doc, serverTimestamp } from 'firebase/firestore/lite';
import { getDoc, setDoc } from './requests';
import type { NewProfile, ProfileUpdate, UserProfile } from './models';
import { auth, db } from './handles';
import { text, type Written } from './fields';
import { readStored } from './reader';
import { FEMALE_AVATAR, MALE_AVATAR } from '../../../contract/avatars';

/**
 * Stores and reads the profile documents and puts their values into stored form. Creation writes a
 * whole document, while an update first checks that one exists and then merges the editable fields
 * into it. Both convert the date of birth, but only creation normalises the gender, so the avatar
 * choice has to compare it without regard to letter case.
 */
const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

export type WrittenProfile = Written<UserProfile, 'createdAt'>;
export type UpdatedProfile = Written<UserProfile, 'updatedAt'>;

function profileRef(uid: string) {
  return doc(db, 'users', uid);
}

export async function getUserProfile(uid: string): Promise<UserProfile | undefined> {
  // A stored uid that names no document ("" when empty, or one read from an odd document) has no profile.
  if (!uid || uid.includes('/')) return undefined;
  const snap = await getDoc(profileRef(uid));
  return snap.exists() ? readStored<UserProfile>(snap.data()) : undefined;
}

/** "2001-01-15" becomes "2001-Jan-15"; anything without a month number at 5..6 stays as it is. */
export function formatDob(date: string): string {
  // For "2001-01-15" this is "01", which picks months[0].
  const mm = date.slice(5, 7);
  // Only 01 to 12 pass, so the index below stays within 0 to 11. "2001-13-15" and the already
  // converted "2001-Jan-15" are returned unchanged.
  if (!/^(0[1-9]|1[0-2])$/.test(mm)) return date;
  return date.slice(0, 5) + months[Number(mm) - 1] + date.slice(7);
}

function normaliseGender(gender: string | undefined): string {
  // Nothing is trimmed, so " male" counts as "other".
  const lower = (gender ?? '').toLowerCase();
  return lower === 'male' || lower === 'female' ? lower : 'other';
}

export async function createUserProfile(uid: string, record: NewProfile): Promise<WrittenProfile> {
  // The signed-in account's own form of the e-mail (only its own profile may be written), which
  // the access rules compare with the token's: the hosted rules lower-case only A to Z, so a typed
  // "É" would not match the account's "é".
  const fields: WrittenProfile = {
    email: text(auth.currentUser?.email ?? record.email),
    fullName: text(record.fullName),
    username: text(record.username),
    phoneNumber: text(record.phoneNumber),
    gender: normaliseGender(record.gender),
    DoB: formatDob(text(record.DoB)),
    bio: text(record.bio),
    address: text(record.address),
    interests: text(record.interests),
    createdAt: serverTimestamp(),
  };
  await setDoc(profileRef(uid), fields);
  return fields;
}

export async function updateUserProfile(uid: string, record: ProfileUpdate): Promise<UpdatedProfile> {
  // This read must come before the write: a merging setDoc would otherwise create a partial
  // profile without email or createdAt.
  const previous = await getUserProfile(uid);
  if (!previous) throw new Error('Profile not found.');
  // email and createdAt are never rewritten, whatever the record carries.
  const fields = {
    fullName: text(record.fullName),
    username: text(record.username),
    phoneNumber: text(record.phoneNumber),
    gender: text(record.gender),
    DoB: formatDob(text(record.DoB)),
    bio: text(record.bio),
    address: text(record.address),
    interests: text(record.interests),
    profilePicURL: text(record.profilePicURL),
    updatedAt: serverTimestamp(),
  };
  // Merge leaves fields not named here untouched. Every editable field is named, so one missing
  // from the record is stored as "" and does not keep its old value.
  await setDoc(profileRef(uid), fields, { merge: true });
  // The new fields win over the previous ones; updatedAt is still the placeholder, not a readable
  // time.
  return { ...previous, ...fields };
}

/** The default avatar for a gender; none for any gender but male and female. */
export function defaultAvatarFor(gender: unknown): string | undefined {
  const lower = typeof gender === 'string' ? gender.toLowerCase() : '';
  if (lower === 'male') return MALE_AVATAR;
  if (lower === 'female') return FEMALE_AVATAR;
  return undefined;
}

export async function useDefaultProfilePic(uid: string): Promise<string | undefined> {
  const profile = await getUserProfile(uid);
  return profile ? defaultAvatarFor(profile.gender) : undefined;
}
