// The pages' Content-Security-Policy: scripts, styles and fonts only from the app's own origin (no
// inline script, no eval), photos from the app and the origins photo addresses are handed out for,
// requests only to the backends the app talks to.
import { imageDeliveryBase } from '../contract/image-host.ts';

export type PolicyOrigins = {
  /** Where photos may come from besides the page's own origin. */
  images: string[];
  /** What the page may send requests to besides its own origin. */
  connect: string[];
};

export function contentSecurityPolicy({ images, connect }: PolicyOrigins): string {
  const list = (extra: string[]): string => [...new Set(extra)].join(' ');
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "font-src 'self' data:",
    `img-src 'self' data: blob: ${list(images)}`.trimEnd(),
    `connect-src 'self' ${list(connect)}`.trimEnd(),
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
}

/** The hosted services a firebase-mode build talks to. */
export const FIREBASE_ORIGINS = [
  'https://identitytoolkit.googleapis.com',
  'https://securetoken.googleapis.com',
  'https://firestore.googleapis.com',
];

/** The origin photos are delivered from, given the image host's API and delivery settings. */
export function imageDeliveryOrigin(apiUrl: string, deliveryUrl = ''): string | undefined {
  const base = imageDeliveryBase(apiUrl, deliveryUrl);
  return base && new URL(base).origin;
}
