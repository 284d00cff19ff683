// Which signing key a data directory's tokens are signed with. The database records the key's
// fingerprint, so that a key lost or swapped is refused rather than replaced without a word
// (a new key signs every member out).
import type { Store } from './store/database.ts';
import { KEY_FILE, loadSigner, type Signer } from './tokens.ts';

const FINGERPRINT_KEY = 'signing_key_fingerprint';

/** The setting that makes a new key on purpose. */
export const NEW_KEY_SETTING = 'TUVILA_NEW_SIGNING_KEY=1';

const recordedFingerprint = (store: Store): string | undefined =>
  (
    store.db.prepare('SELECT value FROM meta WHERE key = ?').get(FINGERPRINT_KEY) as
      { value: string } | undefined
  )?.value;

/** Makes a new key, records its fingerprint and says so in `notices`. */
export function replaceSigningKey(store: Store, projectId: string, why: string, notices: string[]): Signer {
  const signer = loadSigner(store.dataDir, projectId, true);
  store.stmts.setMeta.run(FINGERPRINT_KEY, signer.kid);
  notices.push(
    `A new signing key ${signer.kid} was made (${why}); sessions signed with an earlier key have ended.`,
  );
  return signer;
}

/**
 * The key of the data directory: the recorded one, or a new one on a first start or when asked
 * (`makeNew`). A recorded key that is missing, unreadable or another one refuses the start.
 */
export function openSigningKey(
  store: Store,
  projectId: string,
  { makeNew, notices }: { makeNew: boolean; notices: string[] },
): Signer {
  const recorded = recordedFingerprint(store);
  if (makeNew) return replaceSigningKey(store, projectId, `as ${NEW_KEY_SETTING} asks`, notices);
  let signer: Signer;
  try {
    signer = loadSigner(store.dataDir, projectId);
  } catch (e) {
    const missing = /is missing$/.test((e as Error).message);
    if (missing && recorded === undefined)
      return replaceSigningKey(store, projectId, 'a first start', notices);
    throw new Error(
      `${(e as Error).message}${recorded ? ` (the database records key ${recorded})` : ''}; refusing to start. ` +
        `Restore ${KEY_FILE} from a backup, or start once with ${NEW_KEY_SETTING} to make a new key, which signs every member out.`,
    );
  }
  if (recorded !== undefined && recorded !== signer.kid) {
    throw new Error(
      `The signing key in ${KEY_FILE} is ${signer.kid}, but the database records key ${recorded}; refusing to start. ` +
        `Restore the recorded key, or start once with ${NEW_KEY_SETTING} to use a new one, which signs every member out.`,
    );
  }
  // A key from before fingerprints were recorded is recorded now; a full disk leaves it for later.
  if (recorded === undefined) {
    try {
      store.stmts.setMeta.run(FINGERPRINT_KEY, signer.kid);
    } catch {
      // Recorded at a later start.
    }
  }
  return signer;
}
