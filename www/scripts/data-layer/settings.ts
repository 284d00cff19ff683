import { imageDeliveryBase } from '../../../contract/image-host';

// Build settings, read from Vite's env: each is written out as `import.meta.env.NAME`, which the
// build replaces by its value alone. Outside Vite (node scripts run with tsx) there is no
// import.meta.env, and the same names are read from the process environment.

type Env = Record<string, string | undefined>;

export const nodeEnv = (): Env => (typeof process !== 'undefined' ? process.env : {});
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export type BackendMode = 'local' | 'firebase';

export function backendMode(): BackendMode {
  return text(import.meta.env ? import.meta.env.VITE_BACKEND_MODE : nodeEnv().VITE_BACKEND_MODE) ===
    'firebase'
    ? 'firebase'
    : 'local';
}

export function firebaseOptions() {
  return {
    apiKey: text(import.meta.env ? import.meta.env.VITE_FIREBASE_API_KEY : nodeEnv().VITE_FIREBASE_API_KEY),
    authDomain: text(
      import.meta.env ? import.meta.env.VITE_FIREBASE_AUTH_DOMAIN : nodeEnv().VITE_FIREBASE_AUTH_DOMAIN,
    ),
    projectId: text(
      import.meta.env ? import.meta.env.VITE_FIREBASE_PROJECT_ID : nodeEnv().VITE_FIREBASE_PROJECT_ID,
    ),
    storageBucket: text(
      import.meta.env ? import.meta.env.VITE_FIREBASE_STORAGE_BUCKET : nodeEnv().VITE_FIREBASE_STORAGE_BUCKET,
    ),
    messagingSenderId: text(
      import.meta.env
        ? import.meta.env.VITE_FIREBASE_MESSAGING_SENDER_ID
        : nodeEnv().VITE_FIREBASE_MESSAGING_SENDER_ID,
    ),
    appId: text(import.meta.env ? import.meta.env.VITE_FIREBASE_APP_ID : nodeEnv().VITE_FIREBASE_APP_ID),
    measurementId: text(
      import.meta.env ? import.meta.env.VITE_FIREBASE_MEASUREMENT_ID : nodeEnv().VITE_FIREBASE_MEASUREMENT_ID,
    ),
  };
}

/**
 * The origin the app was loaded from. Node has no page, so scripts and tests name it by
 * defining `globalThis.location` or setting TUVILA_ORIGIN.
 */
export function pageOrigin(): string {
  const loc = (globalThis as { location?: { origin?: string } }).location;
  if (loc?.origin && loc.origin !== 'null') return loc.origin;
  const fromEnv = typeof process !== 'undefined' ? process.env.TUVILA_ORIGIN : undefined;
  if (fromEnv) return new URL(fromEnv).origin;
  throw new Error('No page origin to reach the local backend at.');
}

/** Base address of the image host's API; empty means the page's own origin. */
export function imageApiUrl(): string {
  return (
    text(import.meta.env ? import.meta.env.VITE_IMAGE_API_URL : nodeEnv().VITE_IMAGE_API_URL).replace(
      /\/+$/,
      '',
    ) || pageOrigin()
  );
}

export function imageDeliveryUrl(): string {
  return (
    imageDeliveryBase(
      text(import.meta.env ? import.meta.env.VITE_IMAGE_API_URL : nodeEnv().VITE_IMAGE_API_URL),
      text(import.meta.env ? import.meta.env.VITE_IMAGE_DELIVERY_URL : nodeEnv().VITE_IMAGE_DELIVERY_URL),
    ) ?? pageOrigin()
  );
}

export function cloudName(): string {
  return text(import.meta.env ? import.meta.env.VITE_CLOUD_NAME : nodeEnv().VITE_CLOUD_NAME);
}

/** The upload preset every upload of this build names. */
export const uploadPreset: string = text(
  import.meta.env ? import.meta.env.VITE_UPLOAD_PRESET : nodeEnv().VITE_UPLOAD_PRESET,
);

/** A positive number setting; the fallback for a build that lacks it (zero or garbage would spin or stall). */
export function positive(value: unknown, fallback: number): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

export const newPostsPollMs = (): number =>
  positive(
    import.meta.env ? import.meta.env.VITE_NEW_POSTS_POLL_MS : nodeEnv().VITE_NEW_POSTS_POLL_MS,
    10000,
  );

/** Cards at the head of a list that fill in the background without pacing. */
export const unpacedCards = (): number =>
  positive(import.meta.env ? import.meta.env.VITE_UNPACED_CARDS : nodeEnv().VITE_UNPACED_CARDS, 50);

/** Comments (or replies) of a thread whose reads start ahead of the one being drawn. */
export const threadReadAhead = (): number =>
  positive(import.meta.env ? import.meta.env.VITE_THREAD_READ_AHEAD : nodeEnv().VITE_THREAD_READ_AHEAD, 64);
