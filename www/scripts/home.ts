// The feed: every post as a card, newest first, with the slide-in menu, the popups the cards open,
// the theme switch and pull to refresh.
import type { User } from 'firebase/auth';
import { getBlogPosts, getUserProfile, updateBlogPosts, useDefaultProfilePic } from './firebase-config';
import { byId } from './shared/dom';
import { signOutToLogin, startSignInGate, whenDeviceReady } from './shared/gate';
import type { BlogPost, UserProfile } from './firebase-config';
import {
  getPostInViewId,
  removePostAuthorId,
  removePostCommenterId,
  removePostInViewId,
  removePostReplierId,
  removePreviousProfileIds,
  setPostAuthorId,
  setPostCommenterId,
  setPostId,
  setPostInViewId,
} from './shared/nav-store';
import { createPostElements, type CardAuthor } from './shared/post-card';
import { watchConnection } from './shared/offline-notice';
import { holdCardAt } from './shared/scroll-hold';
import { nextTask } from './shared/next-task';
import { holdFarFills, screenFilled } from './shared/fill-queue';
import { applyStoredTheme, applyTheme, storeTheme } from './shared/preferences';
import { logFailure } from './shared/failures';
import { avatarSize, showPhoto } from './shared/photo';
import { createProfilePopup, type PopupButton, type PopupPerson } from './shared/profile-popup';
import { openScreen, reloadScreen } from './shared/screens';
import { closeIfOutside, createPanel, installCloser, keepTap, type Panel } from './shared/panels';

const HEADER_HEIGHT = 75;
/** Posts asked for ahead of the whole list: a first screen and the one after it. */
const FIRST_PAGE = 12;
/** Longest run of frame placing before the page lets the browser in. */
const PLACING_SLICE_MS = 8;
/** How long the rest of a long list waits for the first screen to fill before its frames go in anyway. */
const SCREEN_FIRST_WAIT_MS = 400;
const SCROLL_GAP = 10;
const ARROW_REST = 50;
const ARROW_RELOAD = 125;

const nav = byId('nav');
const menu: Panel = createPanel(nav, { open: 'open', closed: 'close', border: 'menu-border' });

/** The popup's person, with the card it was opened from and the role they have on that card. */
interface Subject extends PopupPerson {
  cardId: string;
  authorId: string;
  commenterId: string;
}

const popup = createProfilePopup<Subject>({ onButton: storePopupSubject });
const actions: Panel = createPanel(byId('popup-actions'));
const postsCont = byId('posts-cont');
const controlArrow = byId('refresh-arrow');

let dark = applyStoredTheme();
watchConnection();

// Set by the last tap that opened the sheet.
let actionPost = '';

let closerInstalled = false;

function drawThemeSwitch(): void {
  byId('theme-icon').className = dark ? 'fa-solid fa-sun' : 'fa-solid fa-moon';
}

function switchTheme(): void {
  dark = !document.documentElement.classList.contains('dark');
  applyTheme(dark);
  drawThemeSwitch();
  storeTheme(dark);
}

// ---------- popups the cards open ----------

function openAuthorPopup(author: CardAuthor): void {
  if (menu.isOpen()) return;
  popup.toggle({
    cardId: author.postId,
    authorId: author.authorId,
    commenterId: '',
    picture: author.picture,
    fullName: author.fullName,
    bio: author.bio,
  });
}

function openCommenterPopup(
  commenterId: string,
  commenter: UserProfile,
  defaultAvatar: string | undefined,
  postId: string,
): void {
  if (menu.isOpen()) return;
  popup.toggle({
    cardId: postId,
    authorId: '',
    commenterId,
    picture: commenter.profilePicURL || defaultAvatar || '',
    fullName: commenter.fullName ?? '',
    bio: commenter.bio ?? '',
  });
}

function toggleActionSheet(postId: string): void {
  if (menu.isOpen()) return;
  actionPost = postId;
  actions.toggle();
}

/**
 * What every popup button leaves for the profile screen; the other role's key is not touched. A
 * replier's key, left by a post screen, would outrank either role there, so it goes.
 */
function storePopupSubject(button: PopupButton, subject: Subject): void {
  setPostInViewId(subject.cardId);
  removePostReplierId();
  if (subject.authorId) setPostAuthorId(subject.authorId);
  else if (subject.commenterId) setPostCommenterId(subject.commenterId);
  if (button === 'view') openScreen('profile', subject.authorId || subject.commenterId);
}

function wirePopups(): void {
  byId('edit-post-btn').addEventListener('click', () => {
    setPostId(actionPost);
    openScreen('editPost', actionPost);
  });
}

// ---------- pull to refresh ----------

let touchStartY = 0;
let touchStartScroll = 0;
let sawScrolled = false;
let arrowTop = ARROW_REST;

function placeArrow(top: number): void {
  arrowTop = top;
  controlArrow.style.top = `${top}px`;
}

function wirePullToRefresh(): void {
  document.addEventListener(
    'touchstart',
    (event) => {
      touchStartY = event.touches[0]?.clientY ?? 0;
      touchStartScroll = window.scrollY;
      sawScrolled = false;
    },
    { passive: true },
  );
  // Not passive: a pull (or a drag under an open menu or popup) must not scroll the page.
  document.addEventListener(
    'touchmove',
    (event) => {
      const distance = (event.touches[0]?.clientY ?? touchStartY) - touchStartY;
      if (menu.isOpen() || popup.isOpen()) {
        if (event.cancelable) event.preventDefault();
        return;
      }
      if (window.scrollY > 0 || touchStartScroll > 0) {
        sawScrolled = true;
        return;
      }
      if (distance > 0 && !sawScrolled) {
        if (event.cancelable) event.preventDefault();
        placeArrow(Math.min(ARROW_RELOAD, Math.max(ARROW_REST, ARROW_REST + distance / 3)));
      }
    },
    { passive: false },
  );
  const end = (): void => {
    sawScrolled = false;
    if (arrowTop >= ARROW_RELOAD) {
      controlArrow.hidden = true;
      reloadScreen();
    } else {
      placeArrow(ARROW_REST);
    }
  };
  document.addEventListener('touchend', end);
  document.addEventListener('touchcancel', () => {
    sawScrolled = false;
    placeArrow(ARROW_REST);
  });
}

// ---------- the slide-in menu and the closer ----------

function openMenu(): void {
  if (popup.isOpen()) return;
  menu.open();
}

function installTapCloser(): void {
  if (closerInstalled) return;
  closerInstalled = true;
  installCloser([
    (target) => closeIfOutside(menu, target),
    (target) => popup.closeIfOutside(target),
    (target) => closeIfOutside(actions, target),
  ]);
}

// ---------- the load ----------

function showEmptyState(): void {
  byId('empty-state').hidden = false;
}

function hideLoading(): void {
  byId('posts-loading').hidden = true;
  byId('page-loading').hidden = true;
}

function scrollBackToCard(): void {
  const id = getPostInViewId();
  if (id === null) return;
  const card = postsCont.querySelector<HTMLElement>(`.post-card[data-post-id="${CSS.escape(id)}"]`);
  if (card) {
    const top = card.getBoundingClientRect().top + window.scrollY;
    window.scrollTo({ top: top - HEADER_HEIGHT - SCROLL_GAP, behavior: 'instant' });
    holdCardAt(card, postsCont, HEADER_HEIGHT + SCROLL_GAP);
  }
  removePostInViewId();
}

/**
 * Places a frame for the post at the end of the list. The viewer's own posts get their copies
 * rewritten, each once however often its frame is placed.
 */
function placeCard(post: BlogPost, uid: string, rewritten: Set<string>): void {
  createPostElements(post, post.authorProfilePic, uid, post.id, post.authorId, {
    container: postsCont,
    onAuthorPicture: openAuthorPopup,
    onMore: toggleActionSheet,
    onCommenterPicture: openCommenterPopup,
    leading: postsCont.childElementCount === 0,
  });
  if (post.authorId !== uid || rewritten.has(post.id)) return;
  rewritten.add(post.id);
  updateBlogPosts(post.authorProfilePic, post, post.id).catch(logFailure);
}

function placeCards(posts: BlogPost[], uid: string, rewritten: Set<string>): void {
  for (const post of posts) placeCard(post, uid, rewritten);
}

/**
 * Brings the frames already placed to the whole list's order: those of posts no longer listed go,
 * and a post written meanwhile gets its frame where the list has it. The cards placed stay, filled
 * or filling. Gives back how many of the list's posts have their frames now.
 */
function alignPlaced(posts: BlogPost[], uid: string, rewritten: Set<string>): number {
  const listed = new Set(posts.map((post) => post.id));
  const placed = new Map<string, HTMLElement>();
  for (const card of [...postsCont.children] as HTMLElement[]) {
    const id = card.dataset.postId ?? '';
    if (listed.has(id)) placed.set(id, card);
    else card.remove();
  }
  let covered = 0;
  posts.forEach((post, i) => {
    if (placed.has(post.id)) covered = i + 1;
  });
  const inOrder = posts.slice(0, covered).every((post, i) => postsCont.children[i] === placed.get(post.id));
  if (!inOrder) {
    for (const post of posts.slice(0, covered)) {
      const card = placed.get(post.id);
      if (card) postsCont.append(card);
      else placeCard(post, uid, rewritten);
    }
  }
  return covered;
}

/**
 * The same as `placeCards`, a slice at a time: hundreds of frames in one task would hold up the
 * cards already filling and every tap meanwhile.
 */
async function placeCardsInSlices(posts: BlogPost[], uid: string, rewritten: Set<string>): Promise<void> {
  let sliceStart = performance.now();
  for (const post of posts) {
    if (performance.now() - sliceStart >= PLACING_SLICE_MS) {
      await nextTask();
      sliceStart = performance.now();
    }
    placeCard(post, uid, rewritten);
  }
}

/** Resolves once the cards on the screen have filled, or after `ms` if they take longer. */
function screenFilledOrAfter(ms: number): Promise<void> {
  return Promise.race([screenFilled(), new Promise<void>((resolve) => setTimeout(resolve, ms))]);
}

async function showFeed(user: User): Promise<void> {
  const uid = user.uid;
  // The newest posts are asked for at once, and their cards fill in, still under the loading cover,
  // while the rest are listed; the cover goes once every frame is placed. Coming back to a card
  // needs every frame before anything fills, so it asks for the whole list.
  const returning = getPostInViewId() !== null;
  const firstPage = getBlogPosts(returning ? undefined : FIRST_PAGE);
  firstPage.catch(() => {});
  const profile = await getUserProfile(uid);
  if (profile) byId('menu-username-text').textContent = profile.username ?? '';
  const avatar = await useDefaultProfilePic(uid);
  if (profile) {
    const picture = profile.profilePicURL || avatar;
    if (picture) showPhoto(byId<HTMLImageElement>('welcome-pic'), picture, avatarSize(52));
    byId('welcome-name').textContent = profile.username ?? '';
  }
  byId('posts-loading').hidden = true;

  const rewritten = new Set<string>();
  const first = await firstPage;
  postsCont.replaceChildren();
  placeCards(first, uid, rewritten);
  let posts = first;
  if (!returning && first.length === FIRST_PAGE) {
    posts = await getBlogPosts();
    performance.mark('feed:posts-listed');
    const covered = alignPlaced(posts, uid, rewritten);
    // The cards in view come first: the frames nobody sees yet wait until they have filled.
    await screenFilledOrAfter(SCREEN_FIRST_WAIT_MS);
    await placeCardsInSlices(posts.slice(covered), uid, rewritten);
  } else {
    performance.mark('feed:posts-listed');
  }
  if (posts.length === 0) showEmptyState();
  performance.mark('feed:frames-placed');

  scrollBackToCard();
  removePostAuthorId();
  removePostCommenterId();
  removePreviousProfileIds();
  byId('page-loading').hidden = true;
}

async function onUser(user: User): Promise<void> {
  // Cards off the screen start filling once every frame is placed.
  const releaseFarFills = holdFarFills();
  try {
    await showFeed(user);
  } catch (error) {
    logFailure(error);
    hideLoading();
    // The same empty look, told apart from a feed that has no posts.
    byId('posts-failed').hidden = false;
    showEmptyState();
  } finally {
    releaseFarFills();
  }
  installTapCloser();
}

function wireControls(): void {
  const menuButton = byId('menu-btn');
  keepTap(menuButton);
  menuButton.addEventListener('click', openMenu);
  keepTap(nav);
  const toProfile = (): void => openScreen('profile');
  byId('menu-username').addEventListener('click', toProfile);
  const welcomePic = byId('welcome-pic-btn');
  welcomePic.addEventListener('click', toProfile);
  byId('say-something').addEventListener('click', () => openScreen('createPost'));
  byId('create-post-btn').addEventListener('click', () => openScreen('createPost'));
  byId('refresh-btn').addEventListener('click', reloadScreen);
  byId('sign-out').addEventListener('click', () => void signOutToLogin());
}

function onDeviceReady(): void {
  console.log('Device is ready');
  applyTheme(dark);
  drawThemeSwitch();
  startSignInGate(onUser);
  wireControls();
}

// Coming back must load the feed afresh (scroll back, key clearing), not show a stored copy.
window.addEventListener('pageshow', (event) => {
  if (event.persisted) reloadScreen();
});

drawThemeSwitch();
byId('theme-switch').addEventListener('click', switchTheme);
whenDeviceReady(onDeviceReady);
wirePopups();
wirePullToRefresh();
