// Editing one's own profile: the edit fields, the picture (upload and removal) and the save.
import { byId } from '../shared/dom';
import {
  getBlogPostsBy,
  getUserProfile,
  updateBlogPosts,
  updateUserProfile,
  uploadPics,
  uploadPreset,
  useDefaultProfilePic,
} from '../firebase-config';
import type { ProfileUpdate } from '../firebase-config';
import { alertFailure, logFailure, messageOf } from '../shared/failures';
import { reloadProfile } from './chain';
import { getShownUid, setPicture, shownPicture, shownValues, showEdited, type EditableField } from './info';
import { showFailureReport, showSuccess } from './status';

const reloadAfterSaveMs = 3000;

const fieldIds: Record<EditableField | 'bio', string> = {
  fullName: 'fullname',
  phoneNumber: 'phone',
  address: 'address',
  interests: 'interests',
  bio: 'bio',
};

let editing = false;
// Set from the first tap on "Save" until that save ends; edit mode holds meanwhile.
let saving = false;
// Counts the times edit mode was left, so a late upload or removal sees it.
let editSession = 0;
let pictureBeforeEdit = '';
// What was typed into a save that failed; the next "Edit Profile" starts from it, so a retry stores it.
let unsaved: Record<keyof typeof fieldIds, string> | undefined;
let previewUrl = '';
let whenSignedIn: Promise<unknown> = Promise.resolve();

const field = (name: keyof typeof fieldIds) => byId<HTMLInputElement | HTMLTextAreaElement>(fieldIds[name]);
const saveBtn = () => byId<HTMLButtonElement>('save-btn');
const cancelBtn = () => byId<HTMLButtonElement>('cancel-btn');
const uploadBtn = () => byId<HTMLButtonElement>('upload-btn');
const removeBtn = () => byId<HTMLButtonElement>('remove-pic-btn');
const fileInput = () => byId<HTMLInputElement>('profile-pic-input');

function showEditControls(on: boolean): void {
  for (const row of document.querySelectorAll<HTMLElement>('.info-row[data-field]')) {
    for (const el of row.querySelectorAll<HTMLElement>('.show-label, .info-value')) el.hidden = on;
    for (const el of row.querySelectorAll<HTMLElement>('.edit-label, .edit-cell')) el.hidden = !on;
  }
  byId('bio-row').hidden = !on;
  cancelBtn().hidden = !on;
  byId('upload-area').hidden = !on;
  saveBtn().hidden = !on;
  document.body.classList.toggle('editing', on);
}

function enterEditMode(): void {
  if (saving) return;
  if (!editing) pictureBeforeEdit = shownPicture();
  editing = true;
  showEditControls(true);
  uploadBtn().textContent = 'Upload';
  removeBtn().hidden = shownPicture().includes('img/img_avatar');
  // What is stored, not what is shown: a "—" on screen must not become the user's phone.
  const values = unsaved ?? shownValues();
  unsaved = undefined;
  for (const name of Object.keys(fieldIds) as Array<keyof typeof fieldIds>) field(name).value = values[name];
}

function typedValues(): Record<keyof typeof fieldIds, string> {
  const names = Object.keys(fieldIds) as Array<keyof typeof fieldIds>;
  return Object.fromEntries(names.map((name) => [name, field(name).value])) as Record<
    keyof typeof fieldIds,
    string
  >;
}

function leaveEditMode(): void {
  editing = false;
  editSession += 1;
  showEditControls(false);
  removeBtn().hidden = true;
  clearPreview();
}

/** Leaves edit mode unless a save runs or an upload since the last save holds it ("Cancel" disabled). */
export function cancelEditing(): void {
  if (!editing || saving || cancelBtn().disabled) return;
  // Picture changes were never stored; the screen goes back to what is.
  setPicture(pictureBeforeEdit);
  leaveEditMode();
}

function clearPreview(): void {
  if (previewUrl) URL.revokeObjectURL(previewUrl);
  previewUrl = '';
  const preview = byId<HTMLImageElement>('upload-preview');
  preview.removeAttribute('src');
  preview.hidden = true;
  fileInput().value = '';
}

function previewChosen(): void {
  const file = fileInput().files?.[0];
  if (previewUrl) URL.revokeObjectURL(previewUrl);
  previewUrl = file ? URL.createObjectURL(file) : '';
  const preview = byId<HTMLImageElement>('upload-preview');
  preview.hidden = !file;
  if (file) preview.src = previewUrl;
}

async function uploadPicture(): Promise<void> {
  const file = fileInput().files?.[0];
  if (!file) {
    window.alert('Please select a file to upload.');
    return;
  }
  const button = uploadBtn();
  const session = editSession;
  button.disabled = true;
  button.textContent = 'uploading...';
  let address: string | undefined;
  try {
    [address] = await uploadPics([file], uploadPreset);
  } catch (error) {
    alertFailure('Failed to upload profile picture.', error);
    button.disabled = false;
    button.textContent = 'Upload';
    return;
  }
  if (session !== editSession) {
    // Edit mode was left meanwhile: the screen shows what is stored.
    button.disabled = false;
    button.textContent = 'Upload';
    return;
  }
  setPicture(address);
  window.alert(
    'Profile Picture Uploaded Successfully! Wait for a few seconds for the changes to take effect.',
  );
  button.disabled = false;
  button.textContent = 'upload';
  removeBtn().hidden = false;
  cancelBtn().disabled = true;
}

function setRemoveLabel(label: string): void {
  byId('remove-pic-label').textContent = label;
}

async function removePicture(): Promise<void> {
  const button = removeBtn();
  const session = editSession;
  button.disabled = true;
  setRemoveLabel('Removing...');
  let avatar: string | undefined;
  try {
    avatar = await useDefaultProfilePic(getShownUid());
  } catch (error) {
    alertFailure('Failed to remove Profile Picture!', error);
    button.disabled = false;
    setRemoveLabel('Remove profile picture');
    return;
  }
  if (session !== editSession) {
    // Edit mode was left meanwhile: the screen shows what is stored.
    button.disabled = false;
    setRemoveLabel('Remove profile picture');
    return;
  }
  setPicture(avatar);
  window.alert('Profile Picture removed Successfully!');
  button.disabled = false;
  setRemoveLabel('Remove profile picture');
  button.hidden = true;
}

async function save(): Promise<void> {
  if (saving) return;
  saving = true;
  const uid = getShownUid();
  const button = saveBtn();
  try {
    await whenSignedIn;
    const avatar = await useDefaultProfilePic(uid);
    const shownPic = shownPicture();
    // A default avatar is stored by its bare path, whatever prefix the page resolved it with.
    const picture = avatar && shownPic.includes(avatar) ? avatar : shownPic;
    const values = shownValues();
    const edited = {
      fullName: field('fullName').value.trim(),
      phoneNumber: field('phoneNumber').value.trim(),
      address: field('address').value.trim(),
      interests: field('interests').value.trim(),
    };
    const bio = field('bio').value.trim();
    button.disabled = true;
    button.textContent = 'Saving...';
    const stored = await getUserProfile(uid);
    const record: ProfileUpdate = {
      email: values.email.trim(),
      username: values.username.trim(),
      gender: values.gender.trim(),
      ...edited,
      bio,
      DoB: stored?.DoB ?? '',
      profilePicURL: picture,
    };
    await updateUserProfile(uid, record);
    showEdited(edited);
    // One after another, newest first: a failure leaves the older posts untouched.
    const own = await getBlogPostsBy(uid);
    for (const post of own) await updateBlogPosts(picture, post, post.id);
    showSuccess('Profile updated successfully!');
    setTimeout(reloadProfile, reloadAfterSaveMs);
  } catch (error) {
    logFailure(error);
    unsaved = typedValues();
    showFailureReport(messageOf(error));
  } finally {
    saving = false;
    pictureBeforeEdit = shownPicture();
    leaveEditMode();
    uploadBtn().textContent = 'Upload profile picture';
    button.disabled = false;
    button.textContent = 'Save';
    cancelBtn().disabled = false;
  }
}

/** `signedIn` settles once the current-user observer has reported the user. */
export function wireEditing(signedIn: Promise<unknown>): void {
  whenSignedIn = signedIn;
  byId('edit-profile-btn').addEventListener('click', enterEditMode);
  cancelBtn().addEventListener('click', cancelEditing);
  for (const name of Object.keys(fieldIds) as Array<keyof typeof fieldIds>) {
    const el = field(name);
    // The field changed last decides.
    el.addEventListener('input', () => {
      saveBtn().disabled = el.value === '';
    });
  }
  fileInput().addEventListener('change', previewChosen);
  uploadBtn().addEventListener('click', () => void uploadPicture());
  removeBtn().addEventListener('click', () => void removePicture());
  saveBtn().addEventListener('click', () => void save());
}
