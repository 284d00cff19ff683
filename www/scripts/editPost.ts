// The edit-post screen: change the title, body and photos of one's post, or delete it.
// Authorship is enforced by the data layer (and the server), not here.
import {
  currentUid,
  deleteBlogPost,
  getBlogPost,
  getUserProfile,
  updateBlogPost,
  uploadPics,
  uploadRefusalOf,
  uploadPreset,
} from './firebase-config';
import { chooseSubject, showInAddress } from './shared/address';
import { byId, h, icon } from './shared/dom';
import { holdFocus, type FocusHold } from './shared/focus-hold';
import { startSignInGate } from './shared/gate';
import { getPostId } from './shared/nav-store';
import { watchConnection } from './shared/offline-notice';
import { wirePostForm } from './shared/post-form';
import { applyStoredTheme } from './shared/preferences';
import { alertFailure } from './shared/failures';
import { guardUnsavedWork } from './shared/leave-guard';
import { goBack } from './shared/screens';

const BACK_AFTER_MS = 2000;

applyStoredTheme();
watchConnection();

const postId = chooseSubject('editPost', getPostId());
if (postId) showInAddress('editPost', postId);
let signedInUid: string | null = null;

const { form, title: titleField, body: bodyField, photos, showCount } = wirePostForm();
const updateBtn = byId<HTMLButtonElement>('update-btn');
const statusBox = byId('updated-status-cont');
const statusText = byId('status-text');
const confirmBox = byId('delete-status-cont');
const deleteBtn = byId<HTMLButtonElement>('delete-btn');
const noBtn = byId<HTMLButtonElement>('no');
const yesBtn = byId<HTMLButtonElement>('yes');

// What the form held when the post was loaded; anything else is work a reload would drop.
let loaded = { title: '', body: '', imgs: [] as string[] };
const leaveGuard = guardUnsavedWork(
  () =>
    titleField.value !== loaded.title ||
    bodyField.value !== loaded.body ||
    photos.chosenFiles().length > 0 ||
    photos.keptUrls().join('\n') !== loaded.imgs.join('\n'),
);

function showStatusThenBack(text: string): void {
  // Saved or deleted: the way back asks nothing.
  leaveGuard.disarm();
  statusText.textContent = text;
  statusBox.hidden = false;
  setTimeout(goBack, BACK_AFTER_MS);
}

async function loadPost(): Promise<void> {
  try {
    if (!postId) throw new Error('No post to edit.');
    const post = await getBlogPost(postId);
    if (!post) throw new Error('Post not found.');
    // A stored post may lack either text; the field then starts empty.
    titleField.value = post.title ?? '';
    bodyField.value = post.body ?? '';
    showCount();
    photos.setKept(Array.isArray(post.imgs) ? post.imgs : []);
    loaded = { title: titleField.value, body: bodyField.value, imgs: photos.keptUrls() };
  } catch (error) {
    alertFailure('Unable to load post.', error);
  }
}

// Set from the first tap until the screen goes back or the attempt failed.
let updating = false;

// Set from "Yes" until the screen goes back or the deletion failed.
let deleting = false;

function setUpdating(on: boolean): void {
  updateBtn.disabled = on;
  // No deletion while an update runs, and what is being saved cannot change under it.
  deleteBtn.disabled = on;
  titleField.disabled = on;
  bodyField.disabled = on;
  photos.lock(on);
  if (on) updateBtn.replaceChildren(icon('fa-solid fa-spinner fa-spin'), h('span', { text: 'Updating...' }));
  else updateBtn.replaceChildren('Update Post');
}

async function update(): Promise<void> {
  if (updating || deleting) return;
  // Checked as typed: a title of blanks passes and is stored empty.
  if (!titleField.value || !bodyField.value) {
    window.alert('Please fill all fields');
    return;
  }
  updating = true;
  setUpdating(true);
  photos.clearStatus();
  photos.chosenFiles().forEach((_, i) => photos.showProgress(i, 0));
  try {
    if (!postId) throw new Error('Post not found.');
    const imgs = photos.keptUrls();
    const chosen = photos.chosenFiles();
    if (chosen.length > 0)
      imgs.push(
        ...(await uploadPics(chosen, uploadPreset, (i, sent, total) => photos.showProgress(i, sent / total))),
      );
    const profile = await getUserProfile(signedInUid ?? currentUid());
    if (!profile) throw new Error('Profile not found.');
    await updateBlogPost(postId, profile.profilePicURL ?? '', {
      title: titleField.value.trim(),
      imgs,
      body: bodyField.value.trim(),
    });
  } catch (error) {
    // Fields and tiles stay as they are, so the update can be tried again.
    setUpdating(false);
    updating = false;
    photos.clearStatus();
    const refusal = uploadRefusalOf(error);
    if (refusal) photos.showRefusal(refusal);
    alertFailure('Unable to update post.', error);
    return;
  }
  showStatusThenBack('Post Updated Successfully!');
}

function setDeleting(on: boolean): void {
  yesBtn.disabled = on;
  noBtn.disabled = on;
  yesBtn.textContent = on ? 'Deleting...' : 'Yes';
}

async function deletePost(): Promise<void> {
  if (yesBtn.disabled || updating) return;
  deleting = true;
  setDeleting(true);
  try {
    if (!postId) throw new Error('Post not found.');
    await deleteBlogPost(postId);
  } catch (error) {
    // The question stays open with "Yes" ready, so the user can retry or say no.
    setDeleting(false);
    deleting = false;
    alertFailure('Unable to delete post', error);
    return;
  }
  closeConfirm();
  showStatusThenBack('Post Deleted Successfully!');
}

form.addEventListener('submit', (event) => {
  event.preventDefault();
  void update();
});
// Back drops the changes, without a question.
byId('back-btn').addEventListener('click', () => {
  leaveGuard.disarm();
  goBack();
});
let confirmFocus: FocusHold | undefined;

function closeConfirm(): void {
  confirmBox.hidden = true;
  confirmFocus?.release();
  confirmFocus = undefined;
}

deleteBtn.addEventListener('click', () => {
  if (updating) return;
  confirmBox.hidden = false;
  // Escape answers "No", which waits while a deletion runs.
  confirmFocus = holdFocus(confirmBox, () => noBtn.disabled || closeConfirm(), noBtn);
});
noBtn.addEventListener('click', closeConfirm);
yesBtn.addEventListener('click', () => void deletePost());

startSignInGate((user) => {
  signedInUid = user.uid;
});
void loadPost();
