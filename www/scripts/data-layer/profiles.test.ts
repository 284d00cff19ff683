// Profiles against the local backend, as real signed-in users.
import { beforeAll, describe, expect, it } from 'vitest';
import {
  registration,
  signInAs,
  signUp,
  signUpWithProfile,
  useBackend,
  type Account,
  type DataLayer,
} from '../../../test/support/data-layer';

/**
 * Accounts made through this backend are shared by the tests below, which run in order and build
 * on what earlier ones stored.
 */
const backend = useBackend();
let dl: DataLayer;
/**
 * The creation test expects this profile as first registered, while the update tests rename it to
 * "Ada King" and give it a picture, so they have to come later.
 */
let ada: Account;
/**
 * An account with no document under `users`. Several tests rely on that absence, so no test may
 * create a profile for it.
 */
let noProfile: Account;

beforeAll(async () => {
  ({ dl } = backend);
  noProfile = await signUp(dl);
  // Both values differ from their stored form, so the first test can see them converted: "Female"
  // is lower-cased, and month "12" picks `months[11]`, giving "1990-Dec-10".
  ada = await signUpWithProfile(dl, { gender: 'Female', DoB: '1990-12-10' });
});

describe('createUserProfile', () => {
  it('stores the registration in field order, with the date converted and a server time', async () => {
    const stored = await dl.getUserProfile(ada.uid);
    expect(stored).toMatchObject({
      email: ada.email,
      fullName: 'Ada Lovelace',
      username: 'ada',
      phoneNumber: '555-0100',
      gender: 'female',
      DoB: '1990-Dec-10',
      bio: 'Numbers.',
      address: '1 Analytical Way',
      interests: 'engines',
    });
    // `toMatchObject` ignores extra properties, so fields that must be absent need checks of their
    // own.
    expect(stored).not.toHaveProperty('id');
    expect(stored).not.toHaveProperty('profilePicURL');
    // The minute of tolerance covers the time since `beforeAll` and a small difference between the
    // two clocks.
    expect(Math.abs(stored!.createdAt.seconds - Date.now() / 1000)).toBeLessThan(60);
  });

  it('returns the fields as written, in their order, and stores "" for empty or missing texts', async () => {
    const user = await signUp(dl);
    // The cast lets required fields be left out. The missing gender falls back to "" and from
    // there to "other".
    const written = await dl.createUserProfile(user.uid, {
      email: user.email,
      fullName: '',
      username: 'sparse',
    } as Parameters<DataLayer['createUserProfile']>[1]);
    // `createUserProfile` returns the very object it hands to `setDoc`, so its key order is the
    // order of the literal there; reordering that literal breaks this check.
    expect(Object.keys(written)).toEqual([
      'email',
      'fullName',
      'username',
      'phoneNumber',
      'gender',
      'DoB',
      'bio',
      'address',
      'interests',
      'createdAt',
    ]);
    const stored = await dl.getUserProfile(user.uid);
    expect(stored).toMatchObject({
      email: user.email,
      fullName: '',
      username: 'sparse',
      phoneNumber: '',
      gender: 'other',
      DoB: '',
      bio: '',
      address: '',
      interests: '',
    });
  });

  // One account per case: a profile is created once, and the server refuses a second creation.
  it.each([
    ['MALE', 'male'],
    ['Male', 'male'],
    ['female', 'female'],
    ['fEmAlE', 'female'],
    ['other', 'other'],
    ['Other', 'other'],
    ['non-binary', 'other'],
    [' male', 'other'],
    ['', 'other'],
  ])('normalises the gender %j to %j', async (given, expected) => {
    const user = await signUp(dl);
    // Gender is lower-cased but not trimmed before the comparison, which is why " male" ends as
    // "other".
    const written = await dl.createUserProfile(user.uid, registration({ email: user.email, gender: given }));
    expect(written.gender).toBe(expected);
    expect((await dl.getUserProfile(user.uid))?.gender).toBe(expected);
  });

  // The account keeps its own form of the e-mail; the profile takes that one, which the access
  // rules compare with the token's even where lower case is known only for A to Z.
  it.each(['Émile.Ünal', 'ADA.Byron'])('registers %s with the e-mail typed in capitals', async (local) => {
    // The random suffix keeps the address from colliding with an account that already exists.
    const typed = `${local}-${Math.random().toString(36).slice(2, 8)}@Example.test`;
    // Creating the account also signs it in, so `auth.currentUser` is this user when the profile
    // is written.
    const cred = await dl.createUserWithEmailAndPassword(dl.auth, typed, 'secret-pass');
    await dl.createUserProfile(cred.user.uid, registration({ email: typed }));
    // Compared with the account's own e-mail, not with a lower-cased `typed`, because
    // `createUserProfile` prefers the former over the record's.
    expect((await dl.getUserProfile(cred.user.uid))?.email).toBe(cred.user.email);
  });
});

describe('getUserProfile', () => {
  it('gives nothing, not a failure, for a uid without a profile', async () => {
    await expect(dl.getUserProfile(noProfile.uid)).resolves.toBeUndefined();
    await expect(dl.getUserProfile('no-such-user')).resolves.toBeUndefined();
  });
});

describe('updateUserProfile', () => {
  it('merges the editable fields, keeps email and createdAt, and overlays the previous profile', async () => {
    // Earlier tests signed up other accounts, and a profile may be written only by its own user.
    await signInAs(dl, ada);
    const before = (await dl.getUserProfile(ada.uid))!;
    // The foreign e-mail must be ignored, and the empty texts must overwrite what was stored
    // rather than be skipped. The date is already in stored form: its characters 5 and 6 are "De",
    // no month number, so it passes through unchanged.
    const result = await dl.updateUserProfile(ada.uid, {
      email: 'someone-else@example.test',
      fullName: 'Ada King',
      username: 'ada',
      phoneNumber: '',
      gender: 'FEMALE',
      DoB: before.DoB,
      address: '',
      interests: 'poetry',
      bio: '',
      profilePicURL: 'https://img.example.test/ada.png',
    });
    const after = (await dl.getUserProfile(ada.uid))!;
    expect(after).toMatchObject({
      email: ada.email,
      fullName: 'Ada King',
      phoneNumber: '',
      // Stored exactly as given: only creation normalises.
      gender: 'FEMALE',
      DoB: '1990-Dec-10',
      address: '',
      interests: 'poetry',
      bio: '',
      profilePicURL: 'https://img.example.test/ada.png',
    });
    expect(after.createdAt).toEqual(before.createdAt);
    // Equality is allowed because creation and update can fall within the same second.
    expect(after.updatedAt?.seconds).toBeGreaterThanOrEqual(before.createdAt.seconds);
    // The result is the previous profile with the written fields laid over it, so its `updatedAt`
    // is still the server-time placeholder; only the re-read profile has the real time.
    expect(result).toMatchObject({ email: ada.email, createdAt: before.createdAt, fullName: 'Ada King' });
  });

  it('converts a date of birth still in digits', async () => {
    await signInAs(dl, ada);
    const profile = (await dl.getUserProfile(ada.uid))!;
    await dl.updateUserProfile(ada.uid, {
      ...profile,
      profilePicURL: profile.profilePicURL ?? '',
      DoB: '1991-02-03',
    });
    expect((await dl.getUserProfile(ada.uid))?.DoB).toBe('1991-Feb-03');
  });

  it('fails with "Profile not found." and writes nothing when there is no profile', async () => {
    await signInAs(dl, noProfile);
    // The anchors demand the whole message; a plain string would also match as part of a longer
    // one.
    await expect(
      dl.updateUserProfile(noProfile.uid, { ...registration(), profilePicURL: '' }),
    ).rejects.toThrow(/^Profile not found\.$/);
    // A merging `setDoc` creates a missing document, so without the lookup before it the update
    // would leave a partial profile here.
    await expect(dl.getUserProfile(noProfile.uid)).resolves.toBeUndefined();
  });
});

describe('useDefaultProfilePic', () => {
  it('chooses the avatar by the stored gender in any letter case, and none otherwise', async () => {
    const cases: [string, string | undefined][] = [
      ['male', 'img/img_avatar_male.png'],
      ['FEMALE', 'img/img_avatar_female.png'],
      ['other', undefined],
      ['', undefined],
    ];
    for (const [gender, avatar] of cases) {
      const user = await signUpWithProfile(dl);
      // The gender goes in through an update because creation would normalise "FEMALE" to "female"
      // and "" to "other", and those cases would never reach the avatar choice.
      await dl.updateUserProfile(user.uid, { ...registration(), gender, profilePicURL: '' });
      // The second argument labels a failure with the gender being tried, as the loop is a single
      // test.
      expect(await dl.useDefaultProfilePic(user.uid), gender).toBe(avatar);
    }
  });

  it('gives nothing for a uid without a profile', async () => {
    await expect(dl.useDefaultProfilePic(noProfile.uid)).resolves.toBeUndefined();
  });
});

// A pure function: the stored form of a date of birth.
describe('formatDob', () => {
  // For "2010-10-10" the result is "2010-" plus `months[9]` plus "-10". Months "00" and "13" must
  // be rejected before the lookup, which would otherwise put "undefined" into the date. In
  // "2001-1-15" the two characters read are "1-", so it stays as it is.
  it.each([
    ['2001-01-15', '2001-Jan-15'],
    ['2012-12-01', '2012-Dec-01'],
    // Only the month's digits change, never equal digits in the year or the day.
    ['2010-10-10', '2010-Oct-10'],
    ['2011-11-11', '2011-Nov-11'],
    ['0909-09-09', '0909-Sep-09'],
    // Already stored, empty or without a month number: unchanged.
    ['2001-Jan-15', '2001-Jan-15'],
    ['', ''],
    ['2001-00-15', '2001-00-15'],
    ['2001-13-15', '2001-13-15'],
    ['2001-1-15', '2001-1-15'],
  ])('%s is stored as %s', (input, expected) => {
    expect(dl.formatDob(input)).toBe(expected);
  });

  it('names every month by its English abbreviation', () => {
    // Padding matters, since a single-digit month is left unconverted. Characters 5 to 7 of the
    // result hold the three-letter name.
    const names = Array.from({ length: 12 }, (_, i) =>
      dl.formatDob(`2000-${String(i + 1).padStart(2, '0')}-28`).slice(5, 8),
    );
    expect(names).toEqual([
      'Jan',
      'Feb',
      'Mar',
      'Apr',
      'May',
      'Jun',
      'Jul',
      'Aug',
      'Sep',
      'Oct',
      'Nov',
      'Dec',
    ]);
  });
});
