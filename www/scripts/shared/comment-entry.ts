// One comment or reply as an entry of a list: the writer's picture, name and age, the text, the like
// and reply controls and, on the post screen, the more control. The card's comment section and the
// post screen's thread draw it with their own classes and controls, given as a look and options.
import { formatDate, type StoredTime } from '../firebase-config';
import { nameWithCount } from './accessible-names';
import { h, icon } from './dom';
import { keepTap } from './panels';
import { avatarSize, showPhoto } from './photo';

/** The classes that place an entry's parts in its list's style sheet. */
export interface EntryLook {
  entry: string;
  main: string;
  /** The line of name and age: its element and classes. */
  meta: { tag: 'p' | 'div'; line: string; name: string; age: string };
  actions: string;
}

export const entryLooks = {
  card: {
    entry: 'comment-entry',
    main: 'comment-main',
    meta: { tag: 'p', line: 'comment-meta', name: 'comment-username', age: 'comment-date' },
    actions: 'comment-actions',
  },
  threadComment: {
    entry: 'comment',
    main: 'comment-main',
    meta: { tag: 'div', line: 'name-line', name: 'name', age: 'age' },
    actions: 'entry-actions',
  },
  threadReply: {
    entry: 'reply',
    main: 'reply-main',
    meta: { tag: 'div', line: 'name-line', name: 'name', age: 'age' },
    actions: 'entry-actions',
  },
} satisfies Record<string, EntryLook>;

export interface EntryOptions {
  look: EntryLook;
  /** The entry's ids, as data attributes (commentId, replyId). */
  dataset: Record<string, string>;
  picture: {
    src: string;
    className: string;
    alt: string;
    /** Width of the picture's round box in CSS pixels, for the size of its renditions. */
    px: number;
    lazy?: boolean;
    /** When given, the picture sits in a button of this class and label. */
    button?: { className: string; label: string };
    /** The tap, which the picture (or its button) keeps from the screen's closer. */
    onTap: () => void;
  };
  username: string;
  time: StoredTime;
  /** The text element, which the caller keeps to show an edit. */
  text: HTMLElement;
  /** A more control at the end of the name line. */
  more?: { label: string; onTap: () => void };
  like: {
    className: string;
    /** Shows an outline heart and takes no taps until its status is drawn. */
    waitsForStatus?: boolean;
  };
  /** With `onTap` a reply button for the writer; without, a reply count that does nothing. */
  reply: { onTap?: () => void; count: boolean };
  /** More controls after the reply control, and elements after the action line. */
  extraActions?: HTMLElement[];
  after?: HTMLElement[];
}

export interface EntryParts {
  entry: HTMLElement;
  like: HTMLButtonElement;
  /** The reply count's place, when the entry shows one. */
  replyCount: HTMLElement | null;
}

function buildPicture(options: EntryOptions['picture']): HTMLElement {
  const attrs: Record<string, string> = { alt: options.alt };
  if (options.lazy) Object.assign(attrs, { loading: 'lazy', decoding: 'async' });
  const pic = h('img', { className: options.className, attrs });
  if (options.src) showPhoto(pic, options.src, avatarSize(options.px));
  const { button } = options;
  const tapped = button
    ? h('button', { className: button.className, attrs: { type: 'button', 'aria-label': button.label } }, pic)
    : pic;
  keepTap(tapped);
  tapped.addEventListener('click', options.onTap);
  return tapped;
}

function buildMore(options: NonNullable<EntryOptions['more']>): HTMLElement {
  const more = h(
    'button',
    { className: 'more-btn', attrs: { type: 'button', 'aria-label': options.label } },
    icon('fa-solid fa-ellipsis'),
  );
  keepTap(more);
  more.addEventListener('click', options.onTap);
  return more;
}

function buildLike(options: EntryOptions['like']): HTMLButtonElement {
  if (!options.waitsForStatus)
    return h('button', { className: options.className, attrs: { type: 'button', 'aria-label': 'Like' } });
  const like = h(
    'button',
    { className: options.className, attrs: { type: 'button', 'aria-label': 'Like' } },
    icon('fa-regular fa-heart'),
  );
  like.disabled = true;
  return like;
}

function buildReply(
  options: EntryOptions['reply'],
  username: string,
  count: HTMLElement | null,
): HTMLElement {
  // Without an action the control is a picture with a number, not a button.
  if (!options.onTap) {
    return h(
      'span',
      {
        className: 'action-btn reply-control',
        attrs: { role: 'img', 'aria-label': 'Replies' },
        dataset: { name: 'Replies' },
      },
      icon('fa-solid fa-reply'),
      count,
    );
  }
  const name = `Reply to ${username}`;
  const button = h(
    'button',
    {
      className: 'action-btn reply-btn',
      attrs: { type: 'button', 'aria-label': name },
      dataset: { name },
    },
    icon('fa-solid fa-reply'),
    count,
  );
  keepTap(button);
  button.addEventListener('click', options.onTap);
  return button;
}

/** Shows the number of replies in the entry's reply control, and in its name. */
export function showReplyCount(count: HTMLElement, n: number): void {
  count.textContent = n > 0 ? String(n) : '';
  const control = count.parentElement;
  if (control?.dataset.name)
    control.setAttribute('aria-label', nameWithCount(control.dataset.name, n, 'reply', 'replies'));
}

/** Builds one entry; the caller puts it in its list. */
export function buildEntry(options: EntryOptions): EntryParts {
  const { look } = options;
  const like = buildLike(options.like);
  const replyCount = options.reply.count ? h('span', { className: 'reply-count' }) : null;
  const entry = h(
    'div',
    { className: look.entry, dataset: options.dataset },
    buildPicture(options.picture),
    h(
      'div',
      { className: look.main },
      h(
        look.meta.tag,
        { className: look.meta.line },
        h('span', { className: look.meta.name, text: options.username }),
        h('span', { className: look.meta.age, text: ` · ${formatDate(options.time)}` }),
        options.more && buildMore(options.more),
      ),
      options.text,
      h(
        'div',
        { className: look.actions },
        like,
        buildReply(options.reply, options.username, replyCount),
        ...(options.extraActions ?? []),
      ),
      ...(options.after ?? []),
    ),
  );
  return { entry, like, replyCount };
}
