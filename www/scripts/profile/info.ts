// Loading one profile and showing it: picture, heading, bio line, the info list and the header.
import { byId } from '../shared/dom';
import {
  formatDate,
  getBlogPosts,
  getBlogPostsBy,
  getUserProfile,
  useDefaultProfilePic,
} from '../firebase-config';
import type { UserProfile } from '../firebase-config';
import { logFailure } from '../shared/failures';
import { showTextWithLinks } from '../shared/links';
import { avatarSize, clearPhoto, showPhoto } from '../shared/photo';
import { hideLoadingCover, showFailureNotice } from './status';
import { showNoPostsAtAll, showPosts } from './posts';

const dash = '—';
const noBio = 'No bio set.';
const loadFailedMs = 2500;

/** The values as stored, behind what the screen shows; a fallback on screen is "" here. */
export interface ShownValues {
  email: string;
  username: string;
  gender: string;
  fullName: string;
  phoneNumber: string;
  address: string;
  interests: string;
  bio: string;
}

export type EditableField = 'fullName' | 'phoneNumber' | 'address' | 'interests';

const valueIds: Record<EditableField, string> = {
  fullName: 'info-fullname',
  phoneNumber: 'info-phone',
  address: 'info-address',
  interests: 'info-interests',
};

let shownUid = '';
let ownUid = '';
let found = false;
let loaded = false;
let loadFailed = false;
let picture = '';
const shown: ShownValues = {
  email: '',
  username: '',
  gender: '',
  fullName: '',
  phoneNumber: '',
  address: '',
  interests: '',
  bio: '',
};

export const getShownUid = (): string => shownUid;
export const isOwnProfile = (): boolean => shownUid !== '' && shownUid === ownUid;
/** Whether the profile can be edited: one's own, read without failure (a missing document included). */
export const canEdit = (): boolean => isOwnProfile() && loaded && !loadFailed;
export const hasLoaded = (): boolean => loaded;
export const shownValues = (): Readonly<ShownValues> => shown;

function stringOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function setText(id: string, value: string, fallback = dash): void {
  byId(id).textContent = value || fallback;
}

/** "2001-Jan-15" reads "Jan, 15"; the year stays private. */
export function birthdayOf(dob: string): string {
  if (!dob) return dash;
  const [, month, day] = dob.split('-');
  return month && day ? `${month}, ${day}` : dob;
}

/** The address the save stores is this one, so it is kept as given, not as the browser resolves it. */
export function setPicture(address: string | undefined): void {
  const img = byId<HTMLImageElement>('profile-pic');
  picture = address ?? '';
  if (picture) {
    showPhoto(img, picture, avatarSize(112));
    img.hidden = false;
  } else {
    clearPhoto(img);
    img.hidden = true;
  }
}

export const shownPicture = (): string => picture;

/** Shows new values for the fields editing changes (the bio line waits for the reload). */
export function showEdited(values: Pick<ShownValues, EditableField>): void {
  for (const field of Object.keys(valueIds) as EditableField[]) {
    shown[field] = values[field];
    setText(valueIds[field], values[field]);
  }
}

function fill(profile: UserProfile, avatar: string | undefined): void {
  shown.email = stringOrEmpty(profile.email);
  shown.username = stringOrEmpty(profile.username);
  shown.gender = stringOrEmpty(profile.gender);
  shown.bio = stringOrEmpty(profile.bio);
  setPicture(stringOrEmpty(profile.profilePicURL) || avatar);
  byId('profile-username').textContent = shown.username || 'Unable to load profile';
  setText('info-email', shown.email);
  // The bio line links its addresses; the stored bio is what editing starts from.
  showTextWithLinks(byId('profile-bio'), shown.bio || noBio);
  setText('info-dob', birthdayOf(stringOrEmpty(profile.DoB)));
  setText('info-gender', shown.gender);
  setText('info-joined', profile.createdAt ? formatDate(profile.createdAt) : dash);
  showEdited({
    fullName: stringOrEmpty(profile.fullName),
    phoneNumber: stringOrEmpty(profile.phoneNumber),
    address: stringOrEmpty(profile.address),
    interests: stringOrEmpty(profile.interests),
  });
}

const placeholderIds = [
  'info-email',
  'info-fullname',
  'info-phone',
  'info-address',
  'info-dob',
  'info-gender',
  'info-interests',
  'info-joined',
];

function fillPlaceholder(avatar: string | undefined): void {
  setPicture(avatar);
  byId('profile-username').textContent = '-';
  for (const id of placeholderIds) setText(id, '');
  byId('profile-bio').textContent = 'No profile found.';
  byId('search-input').hidden = true;
  byId('empty-state').hidden = false;
}

function possessive(username: string): string {
  return username.endsWith('s') ? `${username}' Profile` : `${username}'s Profile`;
}

function setHeader(): void {
  const title = byId('header-title');
  const signOut = byId('sign-out-btn');
  const edit = byId('edit-profile-btn');
  if (isOwnProfile()) {
    title.textContent = 'Your Profile';
    signOut.style.visibility = '';
    byId('account-section').hidden = false;
    // Shown even without a profile document: a save then reports "Profile not found.".
    edit.hidden = false;
  } else {
    // Nobody's name to put there when the profile is missing.
    title.textContent = found && shown.username ? possessive(shown.username) : 'Profile';
    signOut.style.visibility = 'hidden';
    edit.hidden = true;
  }
}

function failLoad(error: unknown): void {
  hideLoadingCover();
  showFailureNotice('Failed to load profile.', loadFailedMs);
  logFailure(error);
  byId('refresh-btn').hidden = false;
  byId('profile-bio').hidden = true;
  byId('search-input').hidden = true;
  byId('empty-state').hidden = false;
  byId('edit-profile-btn').hidden = true;
  found = false;
  loadFailed = true;
}

/** Reads and draws `uid`'s profile and posts as seen by `viewer`. */
export async function loadProfile(uid: string, viewer: string): Promise<void> {
  shownUid = uid;
  ownUid = viewer;
  try {
    const profile = await getUserProfile(uid);
    const avatar = await useDefaultProfilePic(uid);
    found = profile !== undefined;
    if (profile) fill(profile, avatar);
    else fillPlaceholder(avatar);
    // Only the shown user's posts are read; one post of anyone tells an empty app from a quiet member.
    const posts = await getBlogPostsBy(uid);
    if (posts.length === 0 && (await getBlogPosts(1)).length === 0) showNoPostsAtAll();
    else showPosts(posts, { viewer, shownUid: uid, defaultAvatar: avatar });
    setHeader();
    hideLoadingCover();
  } catch (error) {
    failLoad(error);
  } finally {
    loaded = true;
  }
}
