import { imageDeliveryBase } from '../../../contract/image-host';

// Build settings, read from Vite's env. Outside Vite (node scripts run with tsx) there is
// no import.meta.env, and the same names are read from the process environment.

type Env = Record<string, string | boolean | undefined>;

function env(): Env {
  // Written out as import.meta.env so that Vite replaces it in the build.
  const viteEnv = import.meta.env as Env | undefined;
  if (viteEnv) return viteEnv;
  return typeof process !== 'undefined' ? (process.env as Env) : {};
}

function setting(name: string): string {
  const value = env()[name];
  return typeof value === 'string' ? value : '';
}

export type BackendMode = 'local' | 'firebase';

export function backendMode(): BackendMode {
  return setting('VITE_BACKEND_MODE') === 'firebase' ? 'firebase' : 'local';
}

export function firebaseOptions() {
  return {
    apiKey: setting('VITE_FIREBASE_API_KEY'),
    authDomain: setting('VITE_FIREBASE_AUTH_DOMAIN'),
    projectId: setting('VITE_FIREBASE_PROJECT_ID'),
    storageBucket: setting('VITE_FIREBASE_STORAGE_BUCKET'),
    messagingSenderId: setting('VITE_FIREBASE_MESSAGING_SENDER_ID'),
    appId: setting('VITE_FIREBASE_APP_ID'),
    measurementId: setting('VITE_FIREBASE_MEASUREMENT_ID'),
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
  return setting('VITE_IMAGE_API_URL').replace(/\/+$/, '') || pageOrigin();
}

export function imageDeliveryUrl(): string {
  return imageDeliveryBase(setting('VITE_IMAGE_API_URL'), setting('VITE_IMAGE_DELIVERY_URL')) ?? pageOrigin();
}

export function cloudName(): string {
  return setting('VITE_CLOUD_NAME');
}

/** The upload preset every upload of this build names. */
export const uploadPreset: string = setting('VITE_UPLOAD_PRESET');

// Fallback only for a build that lacks the setting; a zero or garbage interval would spin.
const defaultPollMs = 10000;

export function newPostsPollMs(): number {
  const ms = Number(setting('VITE_NEW_POSTS_POLL_MS'));
  return Number.isFinite(ms) && ms > 0 ? ms : defaultPollMs;
}
