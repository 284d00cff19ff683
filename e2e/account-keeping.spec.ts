// Keeping an account: a forgotten password reset by mail, a new password and a deleted account on
// one's own profile, and what the registration screen says and refuses.
import { expect, test, type Browser, type Page } from '@playwright/test';
import { arrayUnion, collection, doc, getDoc, getDocs, setDoc } from 'firebase/firestore/lite';
import {
  createComment,
  createPost,
  createReply,
  createUser,
  baseURL,
  port,
  signIn,
  uniqueEmail,
  type TestUser,
} from './support/backend.ts';
import { operator } from './support/operator.ts';
import { askForResetLink, mailedResetPath } from './support/outbox.ts';
import { comment, openLoadedPost } from './support/post-fixtures.ts';
import { openProfile } from './support/profile-helpers.ts';

/**
 * Shared by the tests for a known and an unknown address: because both expect this one sentence,
 * the screen cannot give away whether an e-mail has an account.
 */
const SENT = 'If an account exists for that e-mail, a link to choose a new password is on its way.';

test.describe('forgot password', () => {
  test('from the sign-in screen to a sign-in with the new password', async ({ page }) => {
    const user = await createUser();
    await page.goto('/login.html');
    // Under the form, not inside the password's label.
    const forgot = page.locator('#login-form ~ .auth-forgot a');
    await expect(forgot).toHaveText('Forgot password?');
    // A string must match the whole text, so a link nested in the label would fail here by adding
    // its own words to "Password".
    await expect(page.locator('label[for="login-password"]')).toHaveText('Password');
    await forgot.click();
    await page.waitForURL(/forgot\.html$/);
    await expect(page).toHaveTitle('Forgot password · Tuvila');
    await page.fill('#forgot-email', user.email);
    await page.click('#forgot-submit');
    await expect(page.locator('#forgot-status')).toHaveText(SENT);

    const link = await mailedResetPath(port, user.email);
    // The mail's link is taken as a path, without a host, so that it opens on whichever address
    // the tests run against.
    expect(link).toMatch(/^\/reset\.html\?mode=resetPassword&oobCode=[\w-]+$/);
    await page.goto(link);
    await expect(page.locator('#reset-lead')).toHaveText(`For ${user.email}.`);
    // Two different passwords: the platform holds the form back.
    await page.fill('#reset-password', 'brand new pass');
    await page.fill('#reset-password-again', 'brand new pas');
    await page.click('#reset-submit');
    // The repeated password lacks its last letter, so the browser marks the field invalid and does
    // not submit the form. The status line, still empty below, confirms that no answer came.
    expect(
      await page.locator('#reset-password-again').evaluate((el: HTMLInputElement) => el.validity.valid),
    ).toBe(false);
    await expect(page.locator('#reset-status')).toBeEmpty();
    await page.fill('#reset-password-again', 'brand new pass');
    // This is the same code as before the mismatch. Had the held-back attempt reached the server
    // and used it up, this submit would be refused.
    await page.click('#reset-submit');
    await expect(page.locator('#reset-status')).toHaveText('Your new password is set. Sign in with it.');
    await expect(page.locator('#reset-form')).toBeHidden();

    await page.locator('#reset-sign-in').click();
    await page.waitForURL(/login\.html$/);
    await page.fill('#login-email', user.email);
    // The old password is tried first and must be refused; then only the password field is filled
    // again, so the new one is proved for the same e-mail.
    await page.fill('#login-password', user.password);
    await page.click('#login-submit');
    await expect(page.locator('#login-status')).toHaveText('Invalid Login Credentials');
    await page.fill('#login-password', 'brand new pass');
    await page.click('#login-submit');
    await page.waitForURL(/home\.html/);

    // The link worked once.
    await page.goto(link);
    // The successful reset above used the code up, so opening the same link again must end in this
    // message, with a way to ask for another.
    await expect(page.locator('#reset-status')).toHaveText(
      'This link no longer works: it may have been used already. Ask for a new one.',
    );
    await expect(page.locator('#reset-form')).toBeHidden();
    await page.locator('#reset-again a').click();
    await page.waitForURL(/forgot\.html$/);
  });

  test('an e-mail without an account gets the same answer, and a network failure another', async ({
    page,
  }) => {
    await askForResetLink(page, uniqueEmail());
    await expect(page.locator('#forgot-status')).toHaveText(SENT);
    // The block is set only after the first request was answered, so the second click, on the same
    // filled form, is the one that fails.
    await page.route('**/accounts:sendOobCode*', (route) => route.abort('internetdisconnected'));
    await page.click('#forgot-submit');
    await expect(page.locator('#forgot-status')).toHaveText(
      'Unable to send the link. Check your connection, or wait a while if you asked several times.',
    );
    // After a failure the button must be usable and carry its usual label again, or the user could
    // not retry without reloading.
    await expect(page.locator('#forgot-submit')).toBeEnabled();
    await expect(page.locator('#forgot-submit')).toHaveText('Send link');
  });

  // The local server sets the password and says the account is disabled; the hosted service refuses
  // a disabled account's reset with the same error. Either way the screen tells the same truth.
  const SUSPENDED =
    'Your new password is set, but this account is suspended: you cannot sign in until the suspension is lifted.';
  // Two ways to the same screen: the first really suspends the account through the operator's
  // tool, the second leaves it alone and fakes the service's answer. Both take the user and the
  // page, so one test body serves them.
  const suspendedResets = [
    { name: 'a suspended account', suspend: (user: TestUser) => operator('suspend', user.email) },
    {
      name: "the hosted service's refusal of a disabled account",
      suspend: (_user: TestUser, page: Page) =>
        page.route('**/accounts:resetPassword*', async (route) => {
          const body = route.request().postDataJSON() as { newPassword?: string };
          // The same endpoint is called without a new password just to check the code and learn
          // its e-mail. That call must go through, or the form would never appear; only the call
          // that sets a password gets the faked refusal.
          if (body.newPassword === undefined) return route.continue();
          await route.fulfill({
            status: 400,
            json: { error: { code: 400, message: 'USER_DISABLED', errors: [] } },
          });
        }),
    },
  ];
  // Two cases in two themes give four tests, each with a new user, because a link works once and a
  // suspension stays with its account.
  for (const c of suspendedResets) {
    for (const theme of ['light', 'dark'] as const) {
      test(`${c.name} is told its password is set and it is suspended (${theme})`, async ({
        page,
      }, testInfo) => {
        const user = await createUser();
        await page.goto('/login.html');
        // Local storage belongs to an origin, so a page of the app has to be open before the theme
        // can be stored; the screens opened afterwards find it there.
        await page.evaluate((value) => localStorage.setItem('Tuvila theme', value), theme);
        await askForResetLink(page, user.email);
        const link = await mailedResetPath(port, user.email);
        // The suspension comes after the mail and before the link is opened, the order in which a
        // person would meet it: the link was asked for while the account was still in use.
        await c.suspend(user, page);
        await page.goto(link);
        await expect(page.locator('#reset-lead')).toHaveText(`For ${user.email}.`);
        await page.fill('#reset-password', 'brand new pass');
        await page.fill('#reset-password-again', 'brand new pass');
        await page.click('#reset-submit');
        await expect(page.locator('#reset-status')).toHaveText(SUSPENDED);
        await expect(page.locator('#reset-form')).toBeHidden();
        // Unlike after an ordinary reset, the way to the sign-in screen is hidden, as signing in
        // would be refused.
        await expect(page.locator('#reset-sign-in')).toBeHidden();
        // The picture goes into this test's own output folder for a person to look at; it is not
        // compared with anything.
        await page.screenshot({ path: testInfo.outputPath(`reset-suspended-${theme}.png`) });
      });
    }
  }

  const badLinks = [
    { name: 'an unknown code', path: '/reset.html?mode=resetPassword&oobCode=nothing-we-sent' },
    { name: 'no code at all', path: '/reset.html' },
  ];
  for (const bad of badLinks) {
    test(`a link with ${bad.name} offers a new one and no form`, async ({ page }) => {
      await page.goto(bad.path);
      // The offer is awaited before the form is checked: a form that is hidden only because the
      // page is still loading would satisfy the next line at once.
      await expect(page.locator('#reset-again a')).toBeVisible();
      await expect(page.locator('#reset-form')).toBeHidden();
    });
  }
});

/** Signs `user` in on a browser context of its own: another phone of the same person. */
async function otherPhone(browser: Browser, user: TestUser): Promise<Page> {
  // A new context has its own cookies and storage, so this sign-in neither sees nor disturbs the
  // one in the test's page. The caller has to close the context when done.
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
  });
  const phone = await context.newPage();
  await signIn(phone, user);
  return phone;
}

/** Fills the registration form with `email` and the date of birth `dob`, and submits it. */
async function register(page: Page, email: string, dob: string): Promise<void> {
  await page.goto('/register.html');
  await page.fill('#reg-fullname', 'Some Person');
  await page.fill('#reg-username', 'someone');
  await page.fill('#reg-email', email);
  await page.fill('#reg-gender', 'Female');
  // A date field takes its value as year-month-day, the form that localDay returns, whatever way
  // the browser displays it.
  await page.fill('#reg-dob', dob);
  await page.fill('#reg-password', 'secret-pass');
  // The function returns right after the click, without waiting for an outcome, so that callers
  // can expect either a refusal or the home screen.
  await page.click('#reg-submit');
}

/** Year-month-day in digits of the day `days` after the page's local today. */
const localDay = (page: Page, days: number): Promise<string> =>
  page.evaluate((n) => {
    // This runs inside the page, so "today" is the browser's day, which near midnight or in
    // another time zone can differ from the test runner's.
    const now = new Date();
    // The Date constructor carries days past the month's end: on 31 January with n = 1, day 32
    // becomes 1 February.
    const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() + n);
    const two = (v: number) => String(v).padStart(2, '0');
    // Months count from 0, hence the + 1, and both parts are padded to two digits: month 0 and day
    // 5 give "-01-05".
    return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  }, days);

test.describe('the account section of one’s own profile', () => {
  test('is on one’s own profile only, and not while editing', async ({ page }) => {
    const me = await createUser();
    const other = await createUser();
    await openProfile(page, me);
    await expect(page.locator('#account-heading')).toHaveText('Account');
    await expect(page.locator('#change-password-btn')).toBeVisible();
    await expect(page.locator('#delete-account-btn')).toBeVisible();
    await page.locator('#edit-profile-btn').click();
    await expect(page.locator('#account-section')).toBeHidden();
    await page.locator('#cancel-btn').click();
    await expect(page.locator('#account-section')).toBeVisible();

    // The profile screen takes whose profile to show from this session entry, so it must be set
    // before the screen is opened.
    await page.evaluate((uid) => sessionStorage.setItem('postCommenterId', uid), other.uid);
    await page.goto('/profile.html');
    // The loading cover has to be gone first; until then a hidden account section would prove
    // nothing.
    await expect(page.locator('#page-loading')).toBeHidden();
    await expect(page.locator('#account-section')).toBeHidden();
  });

  test('"Change password" needs the current one; the old stops working and other sign-ins end', async ({
    page,
    browser,
  }) => {
    const me = await createUser();
    // The second sign-in is made before the password changes, since the test is about a session
    // that already exists being ended.
    const phone = await otherPhone(browser, me);
    await openProfile(page, me);
    await page.locator('#change-password-btn').click();
    await page.fill('#current-password', 'not the password');
    await page.fill('#new-password', 'changed pass');
    await page.fill('#new-password-again', 'changed pass');
    await page.click('#change-password-submit');
    await expect(page.locator('#account-status')).toHaveText('The current password is wrong.');
    await expect(page.locator('#change-password-submit')).toBeEnabled();

    // Only the current password is corrected: the refused attempt must leave the form open with
    // both new passwords still in it.
    await page.fill('#current-password', me.password);
    await page.click('#change-password-submit');
    await expect(page.locator('#account-status')).toHaveText(
      'Your password is changed. Your other sign-ins have ended.',
    );
    await expect(page.locator('#change-password-form')).toBeHidden();
    // This phone stays signed in; the other one is sent to sign in at its next screen.
    await page.reload();
    await expect(page.locator('#page-loading')).toBeHidden();
    await expect(page).toHaveURL(/profile\.html/);
    await phone.goto('/profile.html');
    await phone.waitForURL(/login\.html/);
    // Being sent to the sign-in screen shows that the session ended; trying the old password here
    // shows that it cannot start a new one.
    await phone.fill('#login-email', me.email);
    await phone.fill('#login-password', me.password);
    await phone.click('#login-submit');
    await expect(phone.locator('#login-status')).toHaveText('Invalid Login Credentials');
    await phone.context().close();
  });

  test('"Delete account" removes posts, comments, replies, likes and profile, frees the e-mail; a failed step is retried', async ({
    page,
  }) => {
    // The data puts something of the leaving account in every place: a post of its own and, under
    // the other's post, a comment, a reply to the other's comment and a like. Whatever belongs to
    // the other must survive.
    const me = await createUser();
    const other = await createUser();
    const myPost = await createPost(me, { title: 'Mine to go' });
    const theirPost = await createPost(other, { title: 'Theirs to stay' });
    await createComment(me, theirPost, 'my comment');
    const theirComment = await createComment(other, theirPost, 'their comment');
    await createReply(me, theirPost, theirComment, 'my reply', {
      username: '',
      uid: other.uid,
      docId: theirComment,
    });
    // Likes are spread over shard documents below the post, so the like is written straight into
    // the first one. arrayUnion with merge adds the uid without replacing the likers already
    // listed.
    const [shard] = (await getDocs(collection(me.db, 'posts', theirPost, 'likes'))).docs;
    await setDoc(shard.ref, { likersList: arrayUnion(me.uid) }, { merge: true });
    await openProfile(page, me);

    await page.locator('#delete-account-btn').click();
    await expect(page.locator('#delete-account-form .account-warning')).toHaveText(
      'Deleting your account removes, for good, your profile and your posts, comments, replies and likes; replies that others wrote under your comments can no longer be seen.',
    );
    await page.fill('#delete-password', 'not the password');
    await page.click('#delete-account-submit');
    await expect(page.locator('#account-status')).toHaveText('The password is wrong.');

    // The profile's deletion fails once, after the posts went.
    let failed = false;
    await page.route('**/documents:commit*', async (route) => {
      // The body is searched for the profile's document name with its closing quote, so a write to
      // something below the profile would not match. The flag lets only the first match fail;
      // every other commit, and the retry, goes through.
      if (!failed && (route.request().postData() ?? '').includes(`/documents/users/${me.uid}"`)) {
        failed = true;
        return route.abort('internetdisconnected');
      }
      return route.continue();
    });
    await page.fill('#delete-password', me.password);
    await page.click('#delete-account-submit');
    await expect(page.locator('#account-status')).toHaveText(
      'Unable to delete the account completely. Try again to finish it.',
    );
    // After the partial failure the account must still be signed in, on the same screen and with a
    // working button, because that is the only way to finish the deletion.
    await expect(page.locator('#delete-account-submit')).toBeEnabled();
    await expect(page).toHaveURL(/profile\.html/);
    // The password is not typed again, so the form must have kept it. This second run starts with
    // the posts already deleted and has to get past that.
    await page.click('#delete-account-submit');
    // The sign-in gate and the deletion both open it; the second opening replaces the first.
    await expect(page).toHaveURL(/login\.html/);
    await expect(page.locator('#login-form')).toBeVisible();

    // What the others see: no post, no profile, no comment, reply or like of the account, and counts
    // that match what is listed.
    await openLoadedPost(page, other, theirPost);
    // The surviving comment is awaited first, so the absence checked next is that of a loaded
    // thread. Of two comments one is left, hence the count of 1; the only reply was the deleted
    // account's, so its counter is empty.
    await expect(comment(page, 'their comment')).toBeVisible();
    await expect(comment(page, 'my comment')).toHaveCount(0);
    await expect(page.locator('#comment-count')).toHaveText('1');
    await expect(comment(page, 'their comment').locator('.reply-count')).toHaveText('');
    await expect(comment(page, 'their comment').locator('.view-replies')).toBeHidden();
    await expect(page.locator('#post-like')).toHaveText('');
    // These reads go to the database with the other user's handle, so they show what is stored and
    // not just what a screen leaves out.
    expect((await getDoc(doc(other.db, 'posts', myPost))).exists()).toBe(false);
    expect((await getDoc(doc(other.db, 'posts', theirPost))).exists()).toBe(true);
    expect((await getDoc(doc(other.db, 'users', me.uid))).exists()).toBe(false);
    await page.evaluate((uid) => sessionStorage.setItem('postCommenterId', uid), me.uid);
    await page.goto('/profile.html');
    await expect(page.locator('#profile-bio')).toHaveText('No profile found.');

    // The e-mail can register again.
    await register(page, me.email, '2001-01-15');
    await page.waitForURL(/home\.html/);
  });
});

test.describe('registration', () => {
  test('says what others see, and refuses a date of birth after today', async ({ page }) => {
    await page.goto('/register.html');
    await expect(page.locator('#reg-shown')).toHaveText(
      'Your name, username, e-mail, phone, gender, day and month of birth, address, interests and bio are shown on your profile to other members.',
    );
    await expect(page.locator('#reg-dob')).toHaveAttribute('max', await localDay(page, 0));

    const signUps: string[] = [];
    // The listener is attached before the form is submitted, so a sign-up request sent at any
    // later moment is recorded.
    page.on('request', (r) => {
      if (r.url().includes('accounts:signUp')) signUps.push(r.url());
    });
    const email = uniqueEmail();
    await register(page, email, await localDay(page, 1));
    // Checking rangeOverflow, rather than validity as a whole, proves that the date is refused for
    // lying after max and not for some other field or reason.
    expect(await page.locator('#reg-dob').evaluate((el: HTMLInputElement) => el.validity.rangeOverflow)).toBe(
      true,
    );
    await expect(page).toHaveURL(/register\.html/);
    // The empty list shows that the browser held the form back and no account was made, which is
    // also why the same e-mail can be used again below.
    expect(signUps).toEqual([]);

    // Today itself is fine.
    await register(page, email, await localDay(page, 0));
    await page.waitForURL(/home\.html/);
  });
});
