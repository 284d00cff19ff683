import type { Accounts } from './accounts.ts';
import type { FilingBudget } from './documents/filing-budget.ts';
import type { Renditions } from './media/renditions.ts';
import type { UploadBudget } from './media/upload-budget.ts';
import type { Surface } from './errors.ts';
import type { Store } from './store/database.ts';
import type { Signer } from './tokens.ts';

/** Photo uploads: where they go, what is accepted, and what the stored photos take. */
export type Uploads = {
  mediaDir: string;
  cloudName: string;
  uploadPreset: string;
  maxBytes: number;
  /** The quota of all stored photos, and what they take now (uploads in progress included). */
  maxMediaBytes: number;
  mediaBytes: number;
  /** Bytes each client address may upload per hour. */
  budget: UploadBudget;
};

/** A file of the built app as read, with its compressed forms once made. */
export type AppFileEntry = {
  mtimeMs: number;
  size: number;
  raw: Buffer;
  etag: string;
  br?: Promise<Buffer>;
  gz?: Promise<Buffer>;
};

/** The built app's folder and the files read from it. */
export type AppFiles = { distDir: string; cache: Map<string, AppFileEntry> };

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
  /** What /healthz reports against: when the server started, the free space it needs. */
  health: { startedAt: number; minFreeMb: number; checkMs: number };
  /** Per client address: sign-ups per 10 minutes, uploads per minute. */
  limits: {
    signupsPer10Min: number;
    uploadsPerMinute: number;
    transactionSeconds: number;
    maxTransactions: number;
  };
  /** Reports filed per member this hour, against their budget. */
  reportFilings: FilingBudget;
  /** Answers too large to compress on the event loop that are compressed at one time. */
  compressionsAtOnce: number;
};

/** Options of a route plugin: the shared context, the route config of its group and its address. */
export type RouteOptions = {
  ctx: Context;
  config: { surface: Surface; tooLarge?: string; takesParent?: boolean };
  path: string;
};
