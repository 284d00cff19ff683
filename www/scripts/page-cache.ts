// The service worker's copies of visited pages, for opening them again without a network.

export const PAGES_CACHE = 'tuvila-pages';

/**
 * Pages kept at most; beyond it the least recently fetched go. Each post and profile address is a
 * page of its own, so without a bound every one ever opened would stay.
 */
export const MAX_KEPT_PAGES = 50;
