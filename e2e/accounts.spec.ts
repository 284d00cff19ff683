// The account screens: signing in, creating an account, the theme at load and the sign-in gate.
import { expect, test, type Page, type Request } from '@playwright/test';
import { createUser, storedProfileOf, uniqueEmail } from './support/backend.ts';

/**
 * Colours are written the way browsers report computed values, because toHaveCSS compares with the
 * computed style and not with the text of the style sheet.
 */
const DANGER = 'rgb(155, 44, 44)';
const ACCENT = 'rgb(79, 70, 229)';

/** Every request to the account service that the page sends, by the operation's name. */
function watchAccountRequests(page: Page): string[] {
  // The caller gets this same array, and the listener goes on adding to it after the function has
  // returned. Read it after the actions under test, not before.
  const seen: string[] = [];
  // Requests sent before this point are missed, so tests call the function before they open the
  // page.
  page.on('request', (request: Request) => {
    const url = request.url();
    // An address ending in "accounts:signUp?key=..." is cut down to "signUp", since the word match
    // stops at the question mark. An address without "accounts:" is kept whole, so it still counts
    // in the tests that expect no request at all.
    if (url.includes('identitytoolkit')) seen.push(url.replace(/^.*accounts:(\w+).*$/, '$1'));
  });
  return seen;
}

/** Two taps in a row at the button's centre, as raw touches that do not wait for the button. */
async function doubleTap(page: Page, selector: string): Promise<void> {
  // The box and the taps both use viewport coordinates, so the button has to be scrolled into view
  // before it is measured.
  await page.locator(selector).scrollIntoViewIfNeeded();
  const box = await page.locator(selector).boundingBox();
  // boundingBox gives null for an element that is not visible; failing here names the selector.
  if (!box) throw new Error(`${selector} is not shown`);
  // A box at x 20 that is 350 wide is tapped at 20 + 175 = 195. The point is worked out once, so
  // both taps land on the same spot even if the button changes in between.
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  // Raw taps need a browser context with touch enabled; Playwright refuses them otherwise.
  await page.touchscreen.tap(x, y);
  await page.touchscreen.tap(x, y);
}

test.describe('sign-in', () => {
  test('a successful sign-in shows the welcome text and opens the feed 1000 ms later', async ({ page }) => {
    const user = await createUser();
    // The fake clock has to be in place before the page loads, so that the timers the page's
    // scripts set are the ones it controls.
    await page.clock.install();
    await page.goto('/login.html');
    await expect(page).toHaveTitle('Sign in · Tuvila');
    await page.fill('#login-email', user.email);
    await page.fill('#login-password', user.password);
    // Page time stands still from here on, so only runFor moves the screen's timer.
    await page.clock.pauseAt(Date.now() + 60_000);
    // The click comes after the pause, so the screen's timer starts in frozen time. The sign-in
    // request still runs over the network in real time.
    await page.click('#login-submit');

    const status = page.locator('#login-status');
    await expect(status).toHaveText('Sign in Successful. Welcome back!');
    await expect(status).toHaveCSS('color', ACCENT);
    await expect(status).toHaveCSS('font-style', 'italic');
    await expect(status).toHaveCSS('font-weight', '700');
    // The button stays locked after the success text appears, so no second attempt can start while
    // the screen waits to move on.
    await expect(page.locator('#login-submit')).toBeDisabled();
    await expect(page.locator('#login-submit')).toHaveText('Signing in…');

    // The two steps bracket the delay: after 990 ms the screen must still be sign-in, and 10 ms
    // more make exactly 1000. A shorter delay fails the first check, and a longer one never
    // navigates because page time stands still.
    await page.clock.runFor(990);
    await expect(page).toHaveURL(/login\.html$/);
    await page.clock.runFor(10);
    await page.waitForURL(/home\.html$/);
  });

  // Each case derives its address from a freshly made user: the first keeps it and fails on the
  // password, the second ignores it. Both must end in the same message, so the screen does not
  // tell which of the two was wrong.
  const failures = [
    { name: 'a wrong password', email: (e: string) => e, password: 'wrong-pass' },
    {
      name: 'an e-mail without an account',
      email: () => 'nobody-here@example.test',
      password: 'secret-pass',
    },
  ];
  for (const failure of failures) {
    test(`${failure.name} shows "Invalid Login Credentials" and keeps the fields`, async ({ page }) => {
      const user = await createUser();
      const email = failure.email(user.email);
      await page.goto('/login.html');
      await page.fill('#login-email', email);
      await page.fill('#login-password', failure.password);
      await page.click('#login-submit');

      const status = page.locator('#login-status');
      await expect(status).toHaveText('Invalid Login Credentials');
      await expect(status).toHaveCSS('color', DANGER);
      // The locked button must be released after a failure, or the retry below could not be sent.
      await expect(page.locator('#login-submit')).toBeEnabled();
      await expect(page.locator('#login-submit')).toHaveText('Sign in');
      await expect(page.locator('#login-email')).toHaveValue(email);
      await expect(page.locator('#login-password')).toHaveValue(failure.password);
      await expect(page).toHaveURL(/login\.html$/);

      // Ready for another attempt, sent this time with the keyboard's go key; it clears the failure text.
      await page.fill('#login-email', user.email);
      await page.fill('#login-password', user.password);
      await page.press('#login-password', 'Enter');
      await expect(status).toHaveText('Sign in Successful. Welcome back!');
      // No fake clock is installed in this test, so the wait includes the real second before the
      // feed opens.
      await page.waitForURL(/home\.html$/);
    });
  }

  test('two quick taps make one attempt', async ({ page }) => {
    const user = await createUser();
    // The watcher is attached before the page is opened, so no early request escapes the count.
    const requests = watchAccountRequests(page);
    await page.goto('/login.html');
    await page.fill('#login-email', user.email);
    await page.fill('#login-password', user.password);
    await doubleTap(page, '#login-submit');
    await page.waitForURL(/home\.html$/);
    // Only password sign-ins are counted, because one attempt may also cause other account
    // requests, such as a lookup of the user.
    expect(requests.filter((r) => r === 'signInWithPassword')).toHaveLength(1);
  });

  test('"Create an account" opens registration without sending anything', async ({ page }) => {
    const requests = watchAccountRequests(page);
    await page.goto('/login.html');
    // Both fields get acceptable values, so a link that submitted the form by mistake would send a
    // request and be noticed below.
    await page.fill('#login-email', 'someone@example.test');
    await page.fill('#login-password', 'secret-pass');
    await page.getByRole('link', { name: 'Create an account' }).click();
    await page.waitForURL(/register\.html$/);
    await expect(page).toHaveTitle('Create account · Tuvila');
    expect(requests).toEqual([]);
  });

  test('the status line is announced and hidden while empty', async ({ page }) => {
    await page.goto('/login.html');
    const status = page.locator('#login-status');
    await expect(status).toHaveAttribute('role', 'alert');
    // toBeHidden also passes for an element that does not exist; the role check before it is what
    // proves the status line is there.
    await expect(status).toBeHidden();
    await expect(page.locator('.auth-footer')).toHaveText('New here? Create an account');
  });
});

/**
 * The e-mail is left out on purpose of the callers: each adds its own, either unused or already
 * taken. Callers spread this object first, so a key they repeat after it wins.
 */
const filledRegistration: Record<string, string> = {
  '#reg-fullname': 'Ada Obi',
  '#reg-username': 'adaobi',
  '#reg-gender': 'Female',
  '#reg-dob': '2001-01-15',
  '#reg-password': 'secret-pass',
};

// Forms that break a constraint: the browser marks the field and no account request leaves.
const refusedForms = [
  {
    screen: 'login',
    fields: { '#login-email': 'a@example.test', '#login-password': '12345' },
    bad: '#login-password',
  },
  {
    screen: 'login',
    fields: { '#login-email': 'not-an-address', '#login-password': '123456' },
    bad: '#login-email',
  },
  { screen: 'login', fields: { '#login-email': '', '#login-password': '123456' }, bad: '#login-email' },
  {
    screen: 'register',
    fields: { ...filledRegistration, '#reg-email': 'b@example.test', '#reg-password': '12345' },
    bad: '#reg-password',
  },
  {
    screen: 'register',
    fields: { ...filledRegistration, '#reg-email': 'b@example.test', '#reg-username': '' },
    bad: '#reg-username',
  },
  {
    screen: 'register',
    fields: { ...filledRegistration, '#reg-email': 'b@example.test', '#reg-dob': '' },
    bad: '#reg-dob',
  },
  {
    screen: 'register',
    fields: { ...filledRegistration, '#reg-email': 'b@example@x', '#reg-gender': 'Male' },
    bad: '#reg-email',
  },
];

test.describe('forms that break a constraint send nothing', () => {
  for (const form of refusedForms) {
    // The offending value goes into the test's title, for example: login: #login-password =
    // "12345". The cast is needed because the entries have different sets of keys.
    const value = (form.fields as Record<string, string>)[form.bad];
    test(`${form.screen}: ${form.bad} = "${value}"`, async ({ page }) => {
      const requests = watchAccountRequests(page);
      await page.goto(`/${form.screen}.html`);
      for (const [selector, value] of Object.entries(form.fields)) await page.fill(selector, value);
      const submit = form.screen === 'login' ? '#login-submit' : '#reg-submit';
      await page.click(submit);
      // The selector joins the field's id with the browser's own validity state, as in
      // "#login-password:invalid", so it finds one element only while the browser rejects that
      // field's value.
      await expect(page.locator(`${form.bad}:invalid`)).toHaveCount(1);
      await expect(page.locator(submit)).toBeEnabled();
      // Give a wrongly sent request time to show up before concluding none was sent.
      await page.waitForTimeout(300);
      expect(requests).toEqual([]);
      // For the login form the text becomes the pattern "login\.html$"; the doubled backslash
      // leaves one in the pattern, so the dot is matched literally.
      await expect(page).toHaveURL(new RegExp(`${form.screen}\\.html$`));
    });
  }
});

test.describe('reveal toggle', () => {
  // Both screens use the same id for the toggle, so only the page and the password field vary.
  for (const { screen, field } of [
    { screen: 'login', field: '#login-password' },
    { screen: 'register', field: '#reg-password' },
  ]) {
    test(`${screen}: "Show" unmasks the password and "Hide" masks it again`, async ({ page }) => {
      await page.goto(`/${screen}.html`);
      await page.fill(field, 'pass word');
      const reveal = page.locator('#reveal');
      await expect(reveal).toHaveText('Show');
      await expect(page.locator(field)).toHaveAttribute('type', 'password');
      await reveal.click();
      await expect(reveal).toHaveText('Hide');
      await expect(page.locator(field)).toHaveAttribute('type', 'text');
      await reveal.click();
      await expect(reveal).toHaveText('Show');
      await expect(page.locator(field)).toHaveAttribute('type', 'password');
      // Changing the field's type must not alter what was typed; the space in the middle is part
      // of that check.
      await expect(page.locator(field)).toHaveValue('pass word');
    });
  }
});

async function fillRegistration(page: Page, values: Record<string, string>): Promise<void> {
  // Fields are filled in the order the object lists them, and those it does not name stay
  // untouched. That is how the optional fields are left out.
  for (const [selector, value] of Object.entries(values)) await page.fill(selector, value);
}

test.describe('registration', () => {
  // The stored side shows how the form's values are converted: "Female" becomes "female",
  // "Neutral" becomes "other", and 2001-01-15 becomes 2001-Jan-15. The e-mail is missing from both
  // sides because it is made anew inside each test.
  const profiles: Array<{ name: string; form: Record<string, string>; stored: Record<string, string> }> = [
    {
      name: 'every field, trimmed, with a suggested gender',
      form: {
        '#reg-fullname': '  Ada Obi ',
        '#reg-username': '  adaobi  ',
        '#reg-phone': ' +2348012345678 ',
        '#reg-gender': 'Female',
        '#reg-dob': '2001-01-15',
        '#reg-address': ' 12 Marina Road, Lagos ',
        '#reg-bio': '  Writes about bikes.  ',
        '#reg-interests': ' cycling, tea ',
        '#reg-password': ' pass word ',
      },
      stored: {
        fullName: 'Ada Obi',
        username: 'adaobi',
        phoneNumber: '+2348012345678',
        gender: 'female',
        DoB: '2001-Jan-15',
        address: '12 Marina Road, Lagos',
        bio: 'Writes about bikes.',
        interests: 'cycling, tea',
      },
    },
    {
      name: 'only the required fields, with a typed gender',
      form: {
        '#reg-fullname': 'Sam Lee',
        '#reg-username': 'samlee',
        '#reg-gender': 'Neutral',
        '#reg-dob': '1990-12-31',
        '#reg-password': 'secret-pass',
      },
      stored: {
        fullName: 'Sam Lee',
        username: 'samlee',
        phoneNumber: '',
        gender: 'other',
        DoB: '1990-Dec-31',
        address: '',
        bio: '',
        interests: '',
      },
    },
  ];

  for (const { name, form, stored } of profiles) {
    test(`stores the profile: ${name}`, async ({ page }) => {
      // An address can hold only one account, so a fixed one would be refused on the next run
      // against the same backend.
      const email = uniqueEmail();
      await page.goto('/register.html');
      // The address is typed with spaces around it, while the stored profile is later compared
      // with the bare address.
      await fillRegistration(page, { ...form, '#reg-email': `  ${email} ` });
      await page.click('#reg-submit');
      await page.waitForURL(/home\.html$/);

      // The password is used exactly as typed, spaces and all.
      const { profile } = await storedProfileOf(email, form['#reg-password']);
      expect(profile).toBeDefined();
      // The creation time differs on each run, so it is split off and only its shape is checked.
      // The rest is compared as a whole, which means an unexpected extra field fails the test too.
      const { createdAt, ...fields } = profile!;
      expect(fields).toEqual({ email, ...stored });
      expect(typeof (createdAt as { seconds?: unknown }).seconds).toBe('number');
    });
  }

  test('shows "Creating…" on a disabled button while the account is made', async ({ page }) => {
    // Holding the request for half a second keeps the busy state on screen long enough to be
    // observed; a fast local answer could end it before the checks run. The trailing star lets the
    // pattern match an address with a query string.
    await page.route('**/accounts:signUp*', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 500));
      // The request is delayed, not faked, so the account is really created and the feed opens at
      // the end.
      await route.continue();
    });
    await page.goto('/register.html');
    await fillRegistration(page, { ...filledRegistration, '#reg-email': uniqueEmail() });
    await page.click('#reg-submit');
    await expect(page.locator('#reg-submit')).toHaveText('Creating…');
    await expect(page.locator('#reg-submit')).toBeDisabled();
    await page.waitForURL(/home\.html$/);
  });

  // An e-mail that already has an account: with a wrong password, and with the right one when the
  // account already has its profile. Both keep the service's refusal and change nothing stored.
  for (const attempt of ['a different password', 'the right password']) {
    test(`a taken e-mail with ${attempt} shows the service's message and keeps the fields`, async ({
      page,
    }) => {
      const owner = await createUser({ fullName: 'First Owner' });
      // The second case uses the owner's real password, and is still refused because this account
      // already has a profile.
      const password = attempt === 'the right password' ? owner.password : 'other-pass';
      await page.goto('/register.html');
      // The order matters: the e-mail and password come after the spread so that they replace the
      // default password.
      await fillRegistration(page, {
        ...filledRegistration,
        '#reg-email': owner.email,
        '#reg-password': password,
      });
      await page.click('#reg-submit');

      const status = page.locator('#reg-status');
      await expect(status).toContainText('auth/email-already-in-use');
      // Only the start of the message and the code in brackets at its end are fixed; the wording
      // between them may vary.
      await expect(status).toHaveText(/^Firebase: .*\(auth\/email-already-in-use\)\.$/);
      await expect(status).toHaveCSS('color', DANGER);
      await expect(page.locator('#reg-submit')).toBeEnabled();
      await expect(page.locator('#reg-submit')).toHaveText('Create account');
      await expect(page.locator('#reg-fullname')).toHaveValue('Ada Obi');
      await expect(page.locator('#reg-email')).toHaveValue(owner.email);
      // A refusal must not clear the form, not even the password, so the user can correct a single
      // field and send it again.
      await expect(page.locator('#reg-password')).toHaveValue(password);
      await expect(page).toHaveURL(/register\.html$/);

      const { profile } = await storedProfileOf(owner.email, owner.password);
      // The form was sent with the name "Ada Obi", so finding the first name still stored shows
      // that the refused attempt did not overwrite the profile.
      expect(profile?.fullName).toBe('First Owner');
    });
  }

  test('an account left without a profile is finished by registering again with its password', async ({
    page,
  }) => {
    // This makes an account that exists for signing in but has no profile stored, as when
    // registration stops halfway.
    const stranded = await createUser({}, { profile: false });
    await page.goto('/register.html');
    await fillRegistration(page, {
      ...filledRegistration,
      '#reg-email': stranded.email,
      '#reg-password': stranded.password,
    });
    await page.click('#reg-submit');
    await page.waitForURL(/home\.html$/);

    const { uid, profile } = await storedProfileOf(stranded.email, stranded.password);
    // The same user id shows that the existing account was completed and not replaced by a new
    // one.
    expect(uid).toBe(stranded.uid);
    // toMatchObject checks just the listed fields, so the creation time and the empty optional
    // fields may be present without failing the test.
    expect(profile).toMatchObject({
      email: stranded.email,
      fullName: 'Ada Obi',
      username: 'adaobi',
      gender: 'female',
      DoB: '2001-Jan-15',
    });
  });

  test('an account without a profile and a wrong password stays refused and unfinished', async ({ page }) => {
    const stranded = await createUser({}, { profile: false });
    await page.goto('/register.html');
    await fillRegistration(page, {
      ...filledRegistration,
      '#reg-email': stranded.email,
      '#reg-password': 'not-it-1',
    });
    // The e-mail matches the unfinished account but the password does not, so the screen must not
    // complete the profile on the strength of the address alone.
    await page.click('#reg-submit');
    await expect(page.locator('#reg-status')).toContainText('auth/email-already-in-use');
    await expect(page.locator('#reg-submit')).toBeEnabled();
    // The lookup uses the account's real password, not the wrong one from the form.
    expect((await storedProfileOf(stranded.email, stranded.password)).profile).toBeUndefined();
  });

  test('two quick taps create one account', async ({ page }) => {
    const requests = watchAccountRequests(page);
    await page.goto('/register.html');
    await fillRegistration(page, { ...filledRegistration, '#reg-email': uniqueEmail() });
    await doubleTap(page, '#reg-submit');
    await page.waitForURL(/home\.html$/);
    // The filter leaves out the other account operations, so the count is of creation attempts
    // alone, whether or not they succeeded.
    expect(requests.filter((r) => r === 'signUp')).toHaveLength(1);
  });

  test('"Sign in" opens the sign-in screen', async ({ page }) => {
    await page.goto('/register.html');
    await expect(page.locator('.auth-footer')).toHaveText('Already have an account? Sign in');
    await page.getByRole('link', { name: 'Sign in' }).click();
    await page.waitForURL(/login\.html$/);
  });
});

test.describe('theme at load', () => {
  // Only the exact lower-case word "dark" selects the dark theme. "Dark" with a capital falls back
  // to light, as does a browser with nothing stored.
  const themes = [
    { stored: 'dark', dark: true },
    { stored: 'light', dark: false },
    { stored: 'Dark', dark: false },
    { stored: null, dark: false },
  ];
  for (const screen of ['login', 'register']) {
    for (const { stored, dark } of themes) {
      test(`${screen} with ${stored === null ? 'no stored value' : `"${stored}"`} is ${dark ? 'dark' : 'light'}`, async ({
        page,
      }) => {
        // An init script runs before the page's own scripts, so the value is already there when
        // the theme is chosen at load. The value is passed as an argument because the function
        // runs in the browser and cannot see the test's variables.
        if (stored !== null) await page.addInitScript((v) => localStorage.setItem('Tuvila theme', v), stored);
        await page.goto(`/${screen}.html`);
        const html = page.locator('html');
        // The word boundaries keep a longer class such as "darker" from counting as the dark
        // theme.
        if (dark) await expect(html).toHaveClass(/\bdark\b/);
        else await expect(html).not.toHaveClass(/\bdark\b/);
        // The class alone would not show that the style sheet reacts to it, so the computed
        // colours of the page, heading and field are checked as well.
        await expect(page.locator('body')).toHaveCSS(
          'background-color',
          dark ? 'rgb(18, 18, 18)' : 'rgb(246, 247, 251)',
        );
        await expect(page.locator('h1')).toHaveCSS('color', dark ? 'rgb(245, 245, 245)' : 'rgb(27, 29, 36)');
        const field = page.locator(screen === 'login' ? '#login-email' : '#reg-email');
        await expect(field).toHaveCSS('background-color', dark ? 'rgb(42, 42, 46)' : 'rgb(255, 255, 255)');
        await expect(field).toHaveCSS('color', dark ? 'rgb(245, 245, 245)' : 'rgb(27, 29, 36)');
      });
    }
  }
});

test.describe('signed-out visits to gated screens land on sign-in', () => {
  for (const screen of ['home', 'post', 'profile', 'createPost', 'editPost']) {
    test(screen, async ({ page }) => {
      // Each test starts in a fresh browser context and does not sign in, so the screen finds no
      // session.
      await page.goto(`/${screen}.html`);
      // The pattern is anchored at the end, so a redirect that added a query string after the page
      // name would not be accepted.
      await page.waitForURL(/login\.html$/);
      await expect(page.locator('#login-email')).toHaveValue('');
    });
  }
});
