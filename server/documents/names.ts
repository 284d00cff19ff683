import { invalidArgument } from '../errors.ts';
import type { Store } from '../store/database.ts';

export function checkSegment(seg: string): void {
  if (
    seg.length === 0 ||
    seg === '.' ||
    seg === '..' ||
    seg.includes('/') ||
    (seg.length > 500 && Buffer.byteLength(seg) > 1500) ||
    (seg.startsWith('__') && seg.endsWith('__') && /^__.*__$/.test(seg)) ||
    // A lone surrogate has no UTF-8 form; storing it would alter the id.
    !seg.isWellFormed()
  ) {
    throw invalidArgument(`Invalid path segment ${JSON.stringify(seg.slice(0, 100))}.`);
  }
}

/** A document name of this database (`projects/p/databases/(default)/documents/a/b`) as its segments. */
export function parseDocName(store: Store, name: unknown): string[] {
  if (typeof name !== 'string') throw invalidArgument('Document name must be a string.');
  const prefix = `${store.docPrefix}/`;
  if (!name.startsWith(prefix)) {
    throw invalidArgument(
      `Document name ${JSON.stringify(name.slice(0, 200))} is not in database ${store.docPrefix}.`,
    );
  }
  const segments = name.slice(prefix.length).split('/');
  if (segments.length % 2 !== 0)
    throw invalidArgument(`${JSON.stringify(name.slice(0, 200))} is not a document name.`);
  segments.forEach(checkSegment);
  return segments;
}

/** Checks the segments of a parent path taken from a request address. */
export function checkParentSegments(segments: string[]): void {
  if (segments.length % 2 !== 0)
    throw invalidArgument('The parent of a query must be the database or a document.');
  segments.forEach(checkSegment);
}

export function isReferenceFor(store: Store): (name: string) => boolean {
  return (name) => {
    try {
      parseDocName(store, name);
      return true;
    } catch {
      return false;
    }
  };
}

// ---------------------------------------------------------------- commit
