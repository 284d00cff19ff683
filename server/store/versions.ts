// Earlier states of changed documents, kept only while a read-only transaction reads at a time
// before the change: its reads then see the database as it stood at its read time.
import type { Doc } from './doc.ts';
import { getDoc } from './documents.ts';
import type { Store } from './database.ts';

/** The state a document had up to the commit at `micros` (undefined: none). */
type Version = { micros: number; before: Doc | undefined };

type Held = { readers: Map<symbol, number>; versions: Map<string, Version[]> };
const heldByStore = new WeakMap<Store, Held>();

function held(store: Store): Held {
  let h = heldByStore.get(store);
  if (!h) heldByStore.set(store, (h = { readers: new Map(), versions: new Map() }));
  return h;
}

/** Keeps earlier states from now on for a reader at `micros`; the function returned lets them go. */
export function holdVersions(store: Store, micros: number): () => void {
  const h = held(store);
  const key = Symbol('reader');
  h.readers.set(key, micros);
  return () => {
    h.readers.delete(key);
    // A version is of use only to readers before its commit.
    const oldest = Math.min(...h.readers.values());
    for (const [path, list] of h.versions) {
      const kept = list.filter((v) => v.micros > oldest);
      if (kept.length) h.versions.set(path, kept);
      else h.versions.delete(path);
    }
  };
}

/** Notes the states the commit at `micros` replaces, while any reader needs them. */
export function keepVersions(store: Store, paths: Iterable<string>, micros: number): void {
  const h = heldByStore.get(store);
  if (!h || h.readers.size === 0) return;
  for (const path of paths) {
    const list = h.versions.get(path) ?? [];
    list.push({ micros, before: getDoc(store, path) });
    h.versions.set(path, list);
  }
}

/** The document as it stood right after the commit at `micros`. */
export function docAt(store: Store, path: string, micros: number): Doc | undefined {
  const later = heldByStore
    .get(store)
    ?.versions.get(path)
    ?.find((v) => v.micros > micros);
  return later ? later.before : getDoc(store, path);
}

/** The paths changed since some reader's time: those whose state at a time may differ from now. */
export function changedPaths(store: Store): Iterable<string> {
  return heldByStore.get(store)?.versions.keys() ?? [];
}
