// Web addresses in what people wrote are links on the post screen (body, comments, replies) and in
// the profile's bio line; everything else stays text, and the shown text reads back as stored.
import { expect, test, type Locator } from '@playwright/test';
import { createComment, createPost, createReply, createUser } from './support/backend';
import { comment, openLoadedPost, reply } from './support/post-fixtures';
import { openProfile, startEditing } from './support/profile-helpers';

interface Case {
  /**
   * The name becomes the title of the test step for its row, so a failing text is named in the
   * report.
   */
  name: string;
  /**
   * The text is what gets stored and also what finds the comment or reply on the screen, so each
   * row needs a text of its own.
   */
  text: string;
  /** The links drawn: their visible text and their target. */
  links: Array<{ text: string; href: string }>;
}

/**
 * Rows are also picked by position: index 1 gets the reply under it, index 2 is the post's body
 * and index 5 is the reply. A row inserted before those changes which text is tried in these
 * places, so add new rows at the end.
 */
const cases: Case[] = [
  { name: 'plain words', text: 'no address here', links: [] },
  {
    name: 'an address in a sentence, its full stop left out',
    text: 'Read https://example.com/a?b=1&c=2#top. Then rest',
    links: [{ text: 'https://example.com/a?b=1&c=2#top', href: 'https://example.com/a?b=1&c=2#top' }],
  },
  {
    name: 'two addresses across lines and runs of spaces',
    text: 'one   http://a.example\n\n  two https://b.example/x_(y)',
    links: [
      { text: 'http://a.example', href: 'http://a.example/' },
      { text: 'https://b.example/x_(y)', href: 'https://b.example/x_(y)' },
    ],
  },
  { name: 'javascript: stays text', text: 'javascript:alert(document.cookie)', links: [] },
  { name: 'data: stays text', text: 'data:text/html,<script>alert(1)</script>', links: [] },
  {
    name: 'markup stays text, the address inside it a link',
    text: '<a href="https://evil.example">click</a> <img src=x onerror=alert(1)>',
    links: [{ text: 'https://evil.example', href: 'https://evil.example/' }],
  },
];

/** What an element shows: its text, its links, and whether anything but text and links is in it. */
async function shown(el: Locator) {
  return el.evaluate((node) => {
    const links = [...node.querySelectorAll('a')];
    return {
      text: node.textContent,
      links: links.map((a) => ({ text: a.textContent ?? '', href: a.href })),
      attrs: links.map((a) => ({ target: a.target, rel: a.rel })),
      others: [...node.querySelectorAll('*')].filter(
        (el) => el.tagName !== 'A' && el.tagName !== 'B' && el.tagName !== 'BR',
      ).length,
    };
  });
}

/**
 * The text is compared exactly, so a lost line break or a collapsed run of spaces fails here.
 */
function expectShown(got: Awaited<ReturnType<typeof shown>>, expected: Case, stored: string): void {
  expect(got.text).toBe(stored);
  // The arrays must agree in length and order, so an extra link fails as much as a missing one.
  expect(got.links).toEqual(expected.links);
  // A text without links has no attributes to check, and the loop then does nothing.
  for (const attrs of got.attrs)
    expect(attrs).toEqual({ target: '_blank', rel: 'noopener noreferrer nofollow ugc' });
  // Bold and line break elements are let through by the count; an img made from the markup row
  // would raise it to 1.
  expect(got.others).toBe(0);
}

test('the table of texts as comments, a reply and the body: links where addresses are, text elsewhere', async ({
  page,
}) => {
  // The viewer writes the comments and the author answers, so the reply has another member to
  // mention.
  const [author, viewer] = await Promise.all([createUser(), createUser()]);
  const body = cases[2];
  const postId = await createPost(author, { body: body.text });
  // Oldest first, so that the thread (newest first) lists them in reverse.
  const commentIds: string[] = [];
  // Each comment is awaited before the next, which keeps commentIds in step with cases:
  // commentIds[1] belongs to cases[1].
  for (const c of cases) commentIds.push(await createComment(viewer, postId, c.text));
  const replied = cases[5];
  await createReply(author, postId, commentIds[1], replied.text, {
    username: viewer.username,
    uid: viewer.uid,
    docId: commentIds[1],
  });
  await openLoadedPost(page, viewer, postId);

  expectShown(await shown(page.locator('#post-body')), body, body.text);
  for (const c of cases) {
    await test.step(c.name, async () => {
      expectShown(await shown(comment(page, c.text).locator('.comment-text')), c, c.text);
    });
  }
  // The reply was stored under commentIds[1], so it is this comment whose replies have to be
  // opened.
  await comment(page, cases[1].text).locator('.view-replies').click();
  expectShown(await shown(reply(page, replied.text).locator('.reply-body')), replied, replied.text);
  // The whole reply reads "@{name}", a break, then the stored text.
  await expect(reply(page, replied.text).locator('.reply-text')).toHaveText(
    `@${viewer.username}${replied.text}`,
  );
});

test('"Edit Comment" puts the stored text into the field, and the edit shows its links', async ({ page }) => {
  const viewer = await createUser();
  const postId = await createPost(viewer);
  // The double space, the line break and the full stop after the address are each something that a
  // field filled from the drawn links could get wrong.
  const text = 'see  https://example.com/x.\nbye';
  await createComment(viewer, postId, text);
  await openLoadedPost(page, viewer, postId);
  await comment(page, text).locator('.more-btn').click();
  await page.locator('#edit-comment').click();
  await expect(page.locator('#comment-field')).toHaveValue(text);
  const edited = 'now http://b.example too';
  await page.locator('#comment-field').fill(edited);
  await page.locator('#send-btn').click();
  // Looking the comment up by its new text waits until the edit is drawn; the link must follow the
  // edited address and no longer the old one.
  expectShown(
    await shown(comment(page, edited).locator('.comment-text')),
    { name: 'edited', text: edited, links: [{ text: 'http://b.example', href: 'http://b.example/' }] },
    edited,
  );
});

test("a link's tap opens a new tab and never reaches the screen's closer", async ({ page, context }) => {
  const viewer = await createUser();
  const postId = await createPost(viewer);
  const text = 'look https://example.invalid/page';
  await createComment(viewer, postId, text);
  await openLoadedPost(page, viewer, postId);
  // A reply mode with an empty field ends at any tap the closer gets.
  await comment(page, text).locator('.reply-btn').click();
  // The placeholder is the witness: it must show reply mode before the tap, or finding it
  // unchanged afterwards would prove nothing.
  await expect(page.locator('#comment-field')).toHaveAttribute(
    'placeholder',
    `Reply to ${viewer.username}...`,
  );
  // The route is set on the context because a page's own routes miss the first request of a tab it
  // opens. The .invalid ending never resolves, so the answer has to come from here.
  await context.route('https://example.invalid/**', (route) => route.fulfill({ body: 'elsewhere' }));
  // Listening starts before the click and is awaited after it; otherwise the new tab could open
  // unnoticed.
  const opened = context.waitForEvent('page');
  await comment(page, text).locator('a').click();
  const tab = await opened;
  expect(tab.url()).toBe('https://example.invalid/page');
  await tab.close();
  await expect(page.locator('#comment-field')).toHaveAttribute(
    'placeholder',
    `Reply to ${viewer.username}...`,
  );
  // The link must also leave the first tab where it was, on the post screen.
  await expect(page).toHaveURL(/post\.html/);
});

test('the bio line links its addresses; editing starts from the stored bio', async ({ page }) => {
  // Two runs of spaces and a line break show whether the bio line and the edit field both keep the
  // stored spacing.
  const bio = 'Baker.  Orders: https://bake.example/order\nNo   spam';
  const me = await createUser({ bio });
  await openProfile(page, me);
  expectShown(
    await shown(page.locator('#profile-bio')),
    {
      name: 'bio',
      text: bio,
      links: [{ text: 'https://bake.example/order', href: 'https://bake.example/order' }],
    },
    bio,
  );
  await startEditing(page);
  await expect(page.locator('#bio')).toHaveValue(bio);
});
