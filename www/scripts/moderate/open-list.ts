// The open reports, one entry per reported thing, the most recently reported first: read a page
// at a time as the list's end comes near the screen, each entry filled as it comes near.
import { getOpenReportsPage, type Report, type ReportsCursor } from '../moderation-config';
import { byId } from '../shared/dom';
import { logFailure } from '../shared/failures';
import { entryFrame, fillEntry } from './open-entry';

/** How far beyond the screen an entry or the list's end counts as near: a screen's height. */
const NEAR = '100% 0px';

type Listing = {
  /** Each thing's entry and the reports on it read so far. */
  entries: Map<string, { entry: HTMLElement; seen: Report[] }>;
  cursor?: ReportsCursor;
  more: boolean;
  reading: boolean;
};

let listing: Listing | undefined;

const nearEntries = new IntersectionObserver(
  (changes) => {
    for (const change of changes) {
      if (!change.isIntersecting) continue;
      const entry = change.target as HTMLElement;
      nearEntries.unobserve(entry);
      const known = listing?.entries.get(entry.dataset.path ?? '');
      if (known?.entry === entry) void fillEntry(entry, known.seen);
    }
  },
  { rootMargin: NEAR },
);

const nearEnd = new IntersectionObserver(
  (changes) => {
    if (changes.some((c) => c.isIntersecting) && listing) void readPage(listing);
  },
  { rootMargin: NEAR },
);

function showEnd(l: Listing): void {
  const end = byId('open-more');
  end.hidden = !l.more;
  byId('open-empty').hidden = l.more || l.entries.size > 0;
  nearEnd.unobserve(end);
  // Observing anew reports at once whether the end is still near, so pages follow one another
  // while a page brings no new entry into view.
  if (l.more) nearEnd.observe(end);
}

async function readPage(l: Listing): Promise<void> {
  if (l.reading || !l.more) return;
  l.reading = true;
  try {
    const page = await getOpenReportsPage(l.cursor);
    if (l !== listing) return;
    const list = byId('open-list');
    for (const report of page.reports) {
      const known = l.entries.get(report.path);
      if (known) {
        known.seen.push(report);
        continue;
      }
      const entry = entryFrame(report);
      l.entries.set(report.path, { entry, seen: [report] });
      list.append(entry);
      nearEntries.observe(entry);
    }
    l.cursor = page.next;
    l.more = page.next !== undefined;
  } catch (error) {
    logFailure(error);
    l.more = false;
    byId('open-failed').hidden = false;
  } finally {
    l.reading = false;
  }
  if (l === listing) showEnd(l);
}

/** Reads the open reports afresh from their first page. */
export async function showOpenReports(): Promise<void> {
  if (listing) for (const { entry } of listing.entries.values()) nearEntries.unobserve(entry);
  listing = { entries: new Map(), more: true, reading: false };
  byId('open-list').replaceChildren();
  byId('open-failed').hidden = true;
  byId('open-empty').hidden = true;
  await readPage(listing);
}
