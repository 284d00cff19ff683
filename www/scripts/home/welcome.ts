// The viewer above the feed: their picture and name in the welcome box (and in the menu), and the
// box's ways to their profile and to writing a post.
import { getUserProfile, useDefaultProfilePic } from '../firebase-config';
import { byId } from '../shared/dom';
import { avatarSize, showPhoto } from '../shared/photo';
import { openScreen } from '../shared/screens';
import { showMenuUsername } from './menu';

/** Reads the viewer's profile and shows who they are. */
export async function showViewer(uid: string): Promise<void> {
  const profile = await getUserProfile(uid);
  if (profile) showMenuUsername(profile.username ?? '');
  const avatar = await useDefaultProfilePic(uid);
  if (profile) {
    const picture = profile.profilePicURL || avatar;
    if (picture) showPhoto(byId<HTMLImageElement>('welcome-pic'), picture, avatarSize(52));
    byId('welcome-name').textContent = profile.username ?? '';
  }
}

export function wireWelcome(): void {
  byId('welcome-pic-btn').addEventListener('click', () => openScreen('profile'));
  byId('say-something').addEventListener('click', () => openScreen('createPost'));
}
