// The new-post screen: title, body and photos, published with its first liker shard.
import { createBlogPost, createLikes, uploadPics, uploadPreset, uploadRefusalOf } from './firebase-config';
import { byId, h, icon } from './shared/dom';
import { startSignInGate } from './shared/gate';
import { watchConnection } from './shared/offline-notice';
import { wirePostForm } from './shared/post-form';
import { applyStoredTheme } from './shared/preferences';
import { alertFailure } from './shared/failures';
import { guardUnsavedWork } from './shared/leave-guard';
import { goBack, openScreen } from './shared/screens';

const SUCCESS_SHOWN_MS = 2500;

applyStoredTheme();
watchConnection();

const { form, title: titleField, body: bodyField, photos } = wirePostForm();
const publishBtn = byId<HTMLButtonElement>('publish-btn');
const successPanel = byId('success-cont');
const leaveGuard = guardUnsavedWork(
  () => titleField.value !== '' || bodyField.value !== '' || photos.chosenFiles().length > 0,
);

// Set from the first tap until the screen is left or the attempt failed; the disabled button alone
// would not stop the keyboard's submit action once the success panel is up.
let publishing = false;

function setPublishing(on: boolean): void {
  publishBtn.disabled = on;
  // What is being published cannot change under it.
  titleField.disabled = on;
  bodyField.disabled = on;
  photos.lock(on);
  if (on)
    publishBtn.replaceChildren(icon('fa-solid fa-spinner fa-spin'), h('span', { text: 'Publishing...' }));
  else publishBtn.replaceChildren('Publish Post');
}

async function publish(): Promise<void> {
  if (publishing) return;
  const title = titleField.value.trim();
  const body = bodyField.value.trim();
  if (!title || !body) {
    window.alert('Please fill all required fields.');
    return;
  }
  publishing = true;
  setPublishing(true);
  photos.clearStatus();
  // Every photo waiting its turn shows 0% until its bytes go out.
  photos.chosenFiles().forEach((_, i) => photos.showProgress(i, 0));
  try {
    const imgs = await uploadPics(photos.chosenFiles(), uploadPreset, (i, sent, total) =>
      photos.showProgress(i, sent / total),
    );
    const post = await createBlogPost({ title, imgs, body });
    await createLikes(post.id);
  } catch (error) {
    // Title, body and tiles stay as they are, so publishing can simply be tried again.
    setPublishing(false);
    publishing = false;
    photos.clearStatus();
    const refusal = uploadRefusalOf(error);
    if (refusal) photos.showRefusal(refusal);
    alertFailure('Failed to publish post. Please try again.', error);
    return;
  }
  // Published: nothing is left to lose.
  leaveGuard.disarm();
  setPublishing(false);
  successPanel.hidden = false;
  setTimeout(() => {
    successPanel.hidden = true;
    openScreen('home');
  }, SUCCESS_SHOWN_MS);
}

form.addEventListener('submit', (event) => {
  event.preventDefault();
  void publish();
});
// Back drops what was typed, without a question.
byId('back-btn').addEventListener('click', () => {
  leaveGuard.disarm();
  goBack();
});

// The form is usable at once; the gate only sends a signed-out visitor away.
startSignInGate(() => {});
