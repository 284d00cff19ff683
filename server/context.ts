import type { Accounts } from './accounts.ts';
import type { Renditions } from './media/renditions.ts';
import type { Surface } from './errors.ts';
import type { AppFiles } from './routes/app-files.ts';
import type { Store } from './store/database.ts';
import type { Signer } from './tokens.ts';
import type { Uploads } from './routes/uploads.ts';

/** What the routes of one running server share. */
export type Context = {
  store: Store;
  signer: Signer;
  accounts: Accounts;
  uploads: Uploads;
  /** Resized copies of the uploaded photos, a cache apart from them. */
  renditions: Renditions;
  appFiles: AppFiles;
  projectId: string;
  publicUrl?: string;
  /** The server's own address, known once it listens. */
  ownUrl: string;
  /** Every origin photo addresses may name: the public address and each address listened on. */
  photoOrigins: string[];
  /** Proxies in front to trust (0: none); behind them photo addresses take X-Forwarded-Proto/-Host. */
  trustProxy: number;
  /** Password reset mail: an SMTP server's address and the sender, else the outbox folder. */
  mail: { smtpUrl?: string; from?: string };
  /** Per client address: sign-ups per 10 minutes, uploads per minute. */
  limits: { signupsPer10Min: number; uploadsPerMinute: number };
};

/** Options of every route plugin: the shared context and the route config of its group. */
export type RouteOptions = {
  ctx: Context;
  config: { surface: Surface; tooLarge?: string; takesParent?: boolean };
};
