// The post card: the frame is placed at once, then likes and comments fill in in the background.
// The feed and the profile's posts list share it; what differs between them comes in as options.
import { addLikes, formatDate, getLikes, inLane, removeLikes, type LaneOf } from '../firebase-config';
import {
  addViewAllComments,
  createCardComments,
  displayComments,
  displayCommenttedStatus,
  enableComposer,
  type CardComments,
  type CommenterPictureHandler,
} from './card-comments';
import { h, icon } from './dom';
import { attachLikeControl, createLikeGuard, likeStateOf } from './like-control';
import type { BlogPost } from '../firebase-config';
import { setPostId, setPostInViewId } from './nav-store';
import { queueFill } from './fill-queue';
import { photoAddresses } from './post-photos';
import { logFailure } from './failures';
import { openScreen } from './screens';
import { keepTap } from './panels';
import { avatarSize, showPhoto, type PhotoSize } from './photo';

export type { CommenterPictureHandler } from './card-comments';

/** The post fields a card shows. */
export type CardPost = Pick<BlogPost, 'title' | 'body' | 'imgs' | 'authorUsername' | 'createdAt'> &
  Partial<Pick<BlogPost, 'authorFullName' | 'authorBio'>>;

/** The author as the post stores it, for the author popup. */
export interface CardAuthor {
  postId: string;
  authorId: string;
  picture: string;
  fullName: string;
  bio: string;
}

export interface PostCardOptions {
  /** Where the card goes, at the end; `#posts-cont` when not given. */
  container?: HTMLElement;
  /** A frame placed already (an empty `.post-card` with the post's id) to build the card into. */
  frame?: HTMLElement;
  /** true: the container is a block of a long list, watched for nearness on behalf of its cards. */
  blockOfList?: boolean;
  /** false: the author picture has no action at all. */
  authorPopup?: boolean;
  /** Called for a tap on the author picture, which keeps its tap from the screen's closer. */
  onAuthorPicture?: (author: CardAuthor) => void;
  /** false: "View Post" and "View all comments" leave only `postId`, no card to scroll back to. */
  inViewId?: boolean;
  /** Called for a tap on the more control (own posts only), which keeps its tap from the closer. */
  onMore?: (postId: string) => void;
  /** Called for a tap on a commenter picture, which keeps its tap from the closer. */
  onCommenterPicture?: CommenterPictureHandler;
  /** Called once the card has filled in, or stopped at a failed read. */
  onFilled?: (card: HTMLElement, ok: boolean) => void;
  /**
   * true: the card opens the screen's list, so its photos (most often the largest thing on the
   * first screen) load at once and ahead of the rest instead of waiting to be scrolled near.
   */
  leading?: boolean;
}

export const EXCERPT_LENGTH = 150;

/** The whole body when shorter than 150 UTF-16 units; otherwise its first 150 and "...". */
export function excerptOf(body: string): string {
  return body.length < EXCERPT_LENGTH ? body : `${body.slice(0, EXCERPT_LENGTH)}...`;
}

// The card's inner width: the page column (at most 520 px) less the page's and the card's padding
// and border; tiles share it with 4 px gaps.
export const CARD_INSET = 62;
export const PAGE_COLUMN_MAX = 520;
export const TILE_GAP = 4;
const CARD_WIDEST = PAGE_COLUMN_MAX - CARD_INSET;

/** The square tiles of a grid of `columns`, as wide as the card allows. */
function cardPhotoSize(columns: number): PhotoSize {
  const gaps = (columns - 1) * TILE_GAP;
  return {
    width: Math.ceil((CARD_WIDEST - gaps) / columns),
    square: true,
    sizes: `calc((min(100vw, ${PAGE_COLUMN_MAX}px) - ${CARD_INSET + gaps}px) / ${columns})`,
  };
}

function photoGrid(addresses: string[], leading: boolean): HTMLElement | null {
  if (addresses.length === 0) return null;
  const columns = Math.min(addresses.length, 3);
  const size = cardPhotoSize(columns);
  return h(
    'div',
    { className: `card-photos cols-${columns}` },
    ...addresses.map((src) => {
      const img = h('img', {
        className: 'card-photo',
        attrs: { alt: '', decoding: 'async', ...(leading ? { fetchpriority: 'high' } : { loading: 'lazy' }) },
      });
      showPhoto(img, src, size);
      return h('div', { className: 'card-photo-tile' }, img);
    }),
  );
}

/**
 * Builds one card at the end of the list and returns its root. The frame is in place on return;
 * the likes, the comment list, the comment control and "View all comments" follow in order.
 */
export function createPostElements(
  post: CardPost,
  authorProfilePic: string,
  uid: string,
  postId: string,
  authorId: string,
  options: PostCardOptions = {},
): HTMLElement {
  const inViewId = options.inViewId ?? true;
  const container = options.container ?? document.getElementById('posts-cont');

  const authorPic = h('img', {
    className: 'avatar card-author-pic',
    attrs: { alt: '', decoding: 'async', ...(options.leading === true ? {} : { loading: 'lazy' }) },
  });
  if (authorProfilePic) showPhoto(authorPic, authorProfilePic, avatarSize(44));
  const authorButton = h(
    'button',
    { className: 'avatar-btn card-author-btn', attrs: { type: 'button', 'aria-label': 'Author profile' } },
    authorPic,
  );
  if (options.authorPopup !== false) {
    keepTap(authorButton);
    // The listener keeps the two texts, not the whole post record: a long list's records can go
    // once its frames are placed.
    const fullName = post.authorFullName ?? '';
    const bio = post.authorBio ?? '';
    authorButton.addEventListener('click', () =>
      options.onAuthorPicture?.({ postId, authorId, picture: authorProfilePic, fullName, bio }),
    );
  } else {
    authorButton.tabIndex = -1;
  }

  const own = uid !== '' && uid === authorId;
  let more: HTMLElement | null = null;
  if (own) {
    more = h(
      'button',
      { className: 'icon-btn card-more', attrs: { type: 'button', 'aria-label': 'More' } },
      icon('fa-solid fa-ellipsis-vertical'),
    );
    keepTap(more);
    more.addEventListener('click', () => options.onMore?.(postId));
  }

  const like = h('button', {
    className: 'like-control card-like',
    attrs: { type: 'button', 'aria-label': 'Like' },
  });
  const share = h(
    'span',
    // Sharing has no action: a picture, not a button.
    { className: 'action-btn card-share', attrs: { role: 'img', 'aria-label': 'Share' } },
    icon('fa-solid fa-share'),
    h('span', { className: 'share-count' }),
  );
  const viewPost = h('button', {
    className: 'btn btn-secondary view-post',
    text: 'View Post',
    attrs: { type: 'button' },
  });
  viewPost.addEventListener('click', () => {
    setPostId(postId);
    if (inViewId) setPostInViewId(postId);
    openScreen('post', postId);
  });

  const { section, control, comments } = createCardComments(
    { postId, authorId, uid },
    { inViewId, onCommenterPicture: options.onCommenterPicture },
  );

  const photos = photoGrid(photoAddresses(post.imgs), options.leading === true);
  const card = options.frame ?? h('article', { className: 'post-card', dataset: { postId } });
  card.append(
    h(
      'div',
      { className: 'card-top' },
      authorButton,
      h(
        'div',
        { className: 'card-author-lines' },
        h('span', { className: 'card-username', text: post.authorUsername ?? '' }),
        h('span', { className: 'card-date', text: formatDate(post.createdAt) }),
      ),
      more,
    ),
    h('h2', { className: 'card-title', text: post.title ?? '' }),
    h('p', { className: 'card-excerpt', text: excerptOf(post.body ?? '') }),
    ...(photos ? [photos] : []),
    h(
      'div',
      { className: 'card-actions' },
      like,
      control,
      share,
      h('span', { className: 'card-actions-gap' }),
      viewPost,
    ),
    section,
  );
  if (!options.frame) container?.append(card);

  // data-filled lets anyone watching the screen tell when the card is complete.
  const group = options.blockOfList === true && container ? container : card;
  queueFill(
    card,
    (lane) =>
      fillCard(like, comments, postId, uid, lane).then(
        () => {
          card.dataset.filled = 'true';
          options.onFilled?.(card, true);
        },
        (error: unknown) => {
          logFailure(error);
          card.dataset.filled = 'failed';
          options.onFilled?.(card, false);
        },
      ),
    group,
  );
  return card;
}

async function fillCard(
  like: HTMLElement,
  comments: CardComments,
  postId: string,
  uid: string,
  lane: LaneOf | undefined,
): Promise<void> {
  comments.lane = lane;
  const shards = await inLane(lane, () => getLikes(postId));
  attachLikeControl(like, likeStateOf(shards, 'likersList', uid), {
    guard: createLikeGuard(),
    add: () => addLikes(postId, uid),
    remove: () => removeLikes(postId, uid),
  });
  enableComposer(comments);
  // A comment sent meanwhile redrew the list and its control; the line belongs to the build's drawing only.
  if (!(await displayComments(comments))) return;
  const drawn = comments.drawing;
  await displayCommenttedStatus(comments);
  if (comments.drawing === drawn) addViewAllComments(comments);
}
