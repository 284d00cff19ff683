// Every screen and the states a user can open on it, checked with axe-core in both themes:
// no serious or critical violation of WCAG 2.1 A/AA.
import { expect, test, type Page } from '@playwright/test';
import { THEMES, seriousViolations, useTheme } from './support/axe';
import { smallTapTargets } from './support/tap-targets';
import { red } from './support/authoring-fixtures';
import { createPost, port, signIn, uniqueEmail } from './support/backend';
import { askForResetLink, mailedResetPath } from './support/outbox';
import { operator } from './support/operator';
import { deleteDoc, doc } from 'firebase/firestore/lite';
import { fileReport } from '../test/support/reports.ts';
import {
  makeWorld,
  openEditor,
  openFeed,
  openPostScreen,
  openProfileScreen,
  settled,
  type World,
} from './support/screen-states';

/** The viewer as a moderator on the moderation screen, with reports of the other's post and comment. */
async function openModeration(page: Page, w: World): Promise<void> {
  // The role is given before the sign-in, so the moderation screen is opened by someone who
  // already is a moderator; the state "refused to a member" takes the same way in without this
  // call.
  await operator('add', w.viewer.email);
  // This post lives just long enough to be reported. It is deleted once the reports are filed, so
  // the open list also has to draw a report whose subject is gone.
  const gone = await createPost(w.viewer, { title: 'Soon gone' });
  // One reporter files all three. Since a report's id joins the reporter's uid and the path, three
  // different paths give three documents, where a repeated path would land on the same one.
  for (const path of [`posts/${w.otherPostId}`, `posts/${w.ownPostId}`, `posts/${gone}`])
    await fileReport(w.other.db, w.other.uid, path);
  // The deletion runs with the viewer's own database handle, because the viewer wrote this post,
  // and it has to come after the loop that reports it.
  await deleteDoc(doc(w.viewer.db, 'posts', gone));
  await signIn(page, w.viewer);
  await page.goto('/moderate.html');
  await expect(page.locator('#open-list .report-actions').first()).toBeVisible();
}

/** A screen or an open state of one, reached from a fresh tab. */
const states: { name: string; open: (page: Page, w: World) => Promise<void> }[] = [
  { name: 'sign-in', open: async (page) => void (await page.goto('/login.html')) },
  { name: 'registration', open: async (page) => void (await page.goto('/register.html')) },
  { name: 'feed', open: openFeed },
  {
    name: 'feed, slide-in menu',
    open: async (page, w) => {
      await openFeed(page, w);
      await page.locator('#menu-btn').click();
      // Open is the absence of a class here: the menu counts as closed while any part of its class
      // attribute matches "close", so the check waits for that to go.
      await expect(page.locator('#nav')).not.toHaveClass(/close/);
    },
  },
  {
    name: 'feed, action sheet of an own post',
    open: async (page, w) => {
      await openFeed(page, w);
      await page.locator(`.post-card[data-post-id="${w.ownPostId}"] .card-more`).click();
      // Playwright refuses an assertion on a locator that matches several elements; first() keeps
      // the wait valid if more than one sheet is in the page.
      await expect(page.locator('.sheet.slide-up').first()).toBeVisible();
    },
  },
  {
    name: 'feed, profile popup',
    open: async (page, w) => {
      await openFeed(page, w);
      await page.locator(`.post-card[data-post-id="${w.otherPostId}"] .card-author-btn`).click();
      await expect(page.locator('.profile-popup.slide-up')).toBeVisible();
    },
  },
  { name: 'post', open: (page, w) => openPostScreen(page, w, w.otherPostId) },
  {
    name: 'post, action sheet of an own post',
    open: async (page, w) => {
      await openPostScreen(page, w, w.ownPostId);
      await page.locator('#post-more').click();
      await expect(page.locator('#popup-actions')).toHaveClass(/slide-up/);
    },
  },
  {
    name: 'post, photo view',
    open: async (page, w) => {
      await openPostScreen(page, w, w.ownPostId);
      await page.locator('#photo-grid img').first().click();
      // Waiting for the opened view matters in each of these states: without it the scan could run
      // on the screen underneath and pass without having seen the panel.
      await expect(page.locator('#photo-view')).toBeVisible();
    },
  },
  {
    name: 'post, profile popup',
    open: async (page, w) => {
      await openPostScreen(page, w, w.otherPostId);
      await page.locator('#comment-thread .comment .comment-pic').first().click();
      await expect(page.locator('#profile-popup')).toHaveClass(/slide-up/);
    },
  },
  {
    name: 'post, action sheet of a comment',
    open: async (page, w) => {
      await openPostScreen(page, w, w.otherPostId);
      await page.locator('#comment-thread .comment .more-btn').first().click();
      await expect(page.locator('#popup-actions')).toHaveClass(/slide-up/);
    },
  },
  {
    name: 'post, replies open',
    open: async (page, w) => {
      await openPostScreen(page, w, w.otherPostId);
      await page.locator('#comment-thread .view-replies').first().click();
      await expect(page.locator('#comment-thread .reply').first()).toBeVisible();
    },
  },
  {
    name: 'post, delete confirmation',
    open: async (page, w) => {
      await openPostScreen(page, w, w.ownPostId);
      await page.locator('#post-more').click();
      await page.locator('#delete-post').click();
      await expect(page.locator('#confirm-box')).toBeVisible();
    },
  },
  { name: 'own profile', open: (page, w) => openProfileScreen(page, w) },
  {
    name: 'own profile, edit mode',
    open: async (page, w) => {
      await openProfileScreen(page, w);
      await page.locator('#edit-profile-btn').click();
      await expect(page.locator('#fullname')).toBeVisible();
    },
  },
  {
    name: 'own profile, posts tab',
    open: async (page, w) => {
      await openProfileScreen(page, w);
      await page.locator('#posts-tab').click();
      await expect(page.locator('#posts-cont .post-card').first()).toBeVisible();
    },
  },
  { name: "another's profile", open: (page, w) => openProfileScreen(page, w, w.other.uid) },
  {
    name: 'own profile, profile popup of a commenter',
    open: async (page, w) => {
      await openProfileScreen(page, w);
      await page.locator('#posts-tab').click();
      // This needs a post of the viewer's that has a comment, which the world must supply;
      // otherwise the click waits for a picture button that never appears and the test times out.
      await page.locator('#posts-cont .comment-pic-btn').first().click();
      await expect(page.locator('#profile-popup')).toHaveClass(/slide-up/);
    },
  },
  {
    name: 'registration, refused (e-mail taken)',
    open: async (page, w) => {
      await page.goto('/register.html');
      // Only the e-mail is at fault, as the viewer's account already holds it. The other values
      // are meant to pass the form's own checks, so that the refusal comes back as a message in
      // the status line.
      const fields = {
        '#reg-fullname': 'Ada Obi',
        '#reg-username': 'adaobi',
        '#reg-email': w.viewer.email,
        '#reg-gender': 'Female',
        '#reg-dob': '2001-01-15',
        '#reg-password': 'secret-pass',
      };
      for (const [selector, value] of Object.entries(fields)) await page.fill(selector, value);
      await page.click('#reg-submit');
      await expect(page.locator('#reg-status')).not.toBeEmpty();
    },
  },
  {
    name: 'sign-in, refused',
    open: async (page, w) => {
      await page.goto('/login.html');
      await page.fill('#login-email', w.viewer.email);
      await page.fill('#login-password', 'not-the-password');
      await page.click('#login-submit');
      // Any status line with text in it will do, so this state depends on neither the wording of
      // the refusal nor the element that shows it.
      await expect(page.locator('.status:not(:empty)').first()).toBeVisible();
    },
  },
  { name: 'reset request', open: async (page) => void (await page.goto('/forgot.html')) },
  { name: 'reset request, sent', open: (page) => askForResetLink(page, uniqueEmail()) },
  {
    name: 'new password from a reset link',
    open: async (page, w) => {
      // The request comes first because it is what puts a mail in the outbox; the next line then
      // reads the link from the mail sent to this same address.
      await askForResetLink(page, w.viewer.email);
      await page.goto(await mailedResetPath(port, w.viewer.email));
      await expect(page.locator('#reset-form')).toBeVisible();
    },
  },
  {
    name: 'reset link that no longer works',
    open: async (page) => {
      // The address has the form of a mailed link, but its code was never issued, so the screen
      // ends in its offer of a new link instead of the password form.
      await page.goto('/reset.html?mode=resetPassword&oobCode=nothing-we-sent');
      await expect(page.locator('#reset-again')).toBeVisible();
    },
  },
  {
    name: 'own profile, change password',
    open: async (page, w) => {
      await openProfileScreen(page, w);
      await page.locator('#change-password-btn').click();
      await expect(page.locator('#change-password-form')).toBeVisible();
    },
  },
  {
    name: 'own profile, delete account, refused',
    open: async (page, w) => {
      await openProfileScreen(page, w);
      await page.locator('#delete-account-btn').click();
      // A wrong password stops the deletion, so the account is still there and the profile stays
      // open with the refusal showing.
      await page.fill('#delete-password', 'not-the-password');
      await page.click('#delete-account-submit');
      await expect(page.locator('#account-status')).not.toBeEmpty();
    },
  },
  {
    name: 'new post',
    open: async (page, w) => {
      await signIn(page, w.viewer);
      await page.goto('/createPost.html');
      // The photo is handed over as a name, a type and bytes in memory, so no picture file has to
      // exist on disk.
      await page
        .locator('#post-images')
        .setInputFiles({ name: red.name, mimeType: red.mimeType, buffer: red.buffer });
      await expect(page.locator('#preview-cont img').first()).toBeVisible();
    },
  },
  { name: 'edit post', open: openEditor },
  { name: 'moderation', open: openModeration },
  {
    name: 'moderation, remove confirmation',
    open: async (page, w) => {
      await openModeration(page, w);
      // The removal is only asked for, never confirmed: the scan is of the question itself, and
      // the reported post stays.
      await page.locator('#open-list .btn-danger').first().click();
      await expect(page.locator('#confirm-box')).toBeVisible();
    },
  },
  {
    name: 'moderation, done tab',
    open: async (page, w) => {
      await openModeration(page, w);
      // The done tab needs a resolved report to list, so the first open one is resolved with its
      // secondary button before the tab is switched.
      await page.locator('#open-list .report-actions .btn-secondary').first().click();
      await page.locator('#done-tab').click();
      await expect(page.locator('#done-list .report-entry').first()).toBeVisible();
      // An entry can be visible while its context is still loading. Waiting until aria-busy is
      // gone keeps the scan from judging a half-filled entry.
      await expect(page.locator('#done-list .report-context').first()).not.toHaveAttribute('aria-busy');
    },
  },
  {
    name: 'moderation, refused to a member',
    open: async (page, w) => {
      await signIn(page, w.viewer);
      await page.goto('/moderate.html');
      await expect(page.locator('#not-moderator')).toBeVisible();
    },
  },
  {
    name: 'feed, slide-in menu of a moderator',
    open: async (page, w) => {
      // As on the moderation screen, the role comes before the feed is opened, since the menu
      // entry awaited below is for moderators.
      await operator('add', w.viewer.email);
      await openFeed(page, w);
      await page.locator('#menu-btn').click();
      await expect(page.locator('#moderation-entry')).toBeVisible();
    },
  },
  {
    name: 'edit post, delete confirmation',
    open: async (page, w) => {
      await openEditor(page, w);
      await page.locator('#delete-btn').click();
      await expect(page.locator('#delete-status-cont')).toBeVisible();
    },
  },
];

// The loops run while the file is loaded and register one test for each pair of theme and state.
// Playwright refuses two tests with the same full title in a file, so every state needs a name of
// its own; the theme in the group's title keeps the pairs apart.
for (const theme of THEMES) {
  test.describe(`in the ${theme} theme`, () => {
    for (const state of states) {
      test(`${state.name} has no serious or critical accessibility violation`, async ({ page }) => {
        // The theme is set before the state opens its first screen, so the screens are loaded with
        // it rather than switched afterwards.
        await useTheme(page, theme);
        // Each test gets a world of its own because the states change it: some make the viewer a
        // moderator or resolve a report, which would spoil the state in which a plain member is
        // refused.
        const world = await makeWorld();
        await state.open(page, world);
        // The waits inside a state show that the right panel is open; this one lets the page come
        // to rest before it is measured.
        await settled(page);
        // Comparing with an empty list, rather than checking a length, makes a failure print the
        // violations themselves.
        expect(await seriousViolations(page)).toEqual([]);
      });
    }
  });
}

// The same states run once more without a theme being chosen, so a state added to the list above
// is measured for both colour and size without further work.
test.describe('tap targets', () => {
  for (const state of states) {
    test(`${state.name}: every visible control is at least 44 x 44 px`, async ({ page }) => {
      const world = await makeWorld();
      await state.open(page, world);
      await settled(page);
      expect(await smallTapTargets(page)).toEqual([]);
    });
  }
});
