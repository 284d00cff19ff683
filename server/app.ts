import Fastify, { LogController, type FastifyInstance } from 'fastify';
import { Server, type AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import { resolve } from 'node:path';
import { LOCAL_PROJECT } from '../contract/project.ts';
import { createAccounts, type AuthLimits } from './accounts.ts';
import { DEFAULT_PASSWORD_POOL, type PasswordPoolLimits } from './password-pool.ts';
import { finishImport } from './backup-photos.ts';
import { trustedHops } from './client-address.ts';
import {
  capConnections,
  DEFAULT_CONNECTION_LIMITS,
  httpTimeouts,
  requireBodyRate,
  type ConnectionLimits,
} from './connection-limits.ts';
import { apiError } from './errors.ts';
import { clearSnapshots, fullCheck, isCheckRequest, isSnapshotRequest, takeSnapshot } from './snapshot.ts';
import type { Context } from './context.ts';
import { clientErrorHandler } from './plugins/client-error.ts';
import compress from './plugins/compress.ts';
import cors from './plugins/cors.ts';
import errorHandler from './plugins/error-handler.ts';
import requestLog, { LOG_LEVELS, loggerOptions } from './plugins/request-log.ts';
import securityHeaders from './plugins/security-headers.ts';
import accountProfile from './routes/account-profile.ts';
import accountRecovery from './routes/account-recovery.ts';
import emailVerification from './routes/email-verification.ts';
import accounts from './routes/accounts.ts';
import appFiles, { createAppFiles } from './routes/app-files.ts';
import health, { DEFAULT_HEALTH_CHECK_SECONDS, DEFAULT_MIN_FREE_MB } from './routes/health.ts';
import { removeLeftovers } from './leftovers.ts';
import documents from './routes/documents/index.ts';
import media from './routes/media.ts';
import token from './routes/token.ts';
import uploads, { mediaDirOf, storedBytes } from './routes/uploads.ts';
import {
  DEFAULT_MAX_RENDITIONS_MB,
  openRenditions,
  renditionsDirOf,
  type Renditions,
} from './media/renditions.ts';
import { DEFAULT_MAX_DECODE_MEGAPIXELS } from './media/decode-budget.ts';
import { DEFAULT_ORPHAN_PHOTO_HOURS, startOrphanSweep } from './media/orphan-sweep.ts';
import { createUploadBudget, DEFAULT_UPLOAD_MB_PER_HOUR } from './media/upload-budget.ts';
import { closeStore, DEFAULT_START_CHECK_MB, openStore } from './store/database.ts';
import { flagOpenReports } from './store/open-flags.ts';
import { filingBudget } from './documents/filing-budget.ts';
import { openOperatorChannel } from './operator/channel.ts';
import { parseOperatorCommand, runOperatorCommand } from './operator/commands.ts';
import { openSigningKey } from './signing-key.ts';
import type { Signer } from './tokens.ts';

export type ServerOptions = {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  dataDir: string;
  distDir?: string;
  projectId?: string;
  cloudName?: string;
  uploadPreset?: string;
  maxUploadMb?: number;
  /** Base of the photo addresses that uploads return; the request's own origin when unset. */
  publicUrl?: string;
  /**
   * Proxies in front to trust (0 when none): the throttles' client address is the X-Forwarded-For
   * entry the outermost of them added, and photo addresses take X-Forwarded-Proto/-Host.
   */
  trustProxy?: number;
  /** Account sign-ups accepted per client address per 10 minutes. */
  signupsPer10Min?: number;
  /** Uploads accepted per client address per minute. */
  uploadsPerMinute?: number;
  /** How long a document transaction may stay open, and how many may be open at once. */
  transactionSeconds?: number;
  maxTransactions?: number;
  /** Reports a member may file (or file again) per hour. */
  reportsPerHour?: number;
  /** Total size of stored photos beyond which uploads are refused. */
  maxMediaMb?: number;
  /** Size beyond which the oldest renditions are deleted. */
  maxRenditionsMb?: number;
  /** Bytes of photos accepted per client address per hour, in megabytes. */
  uploadMbPerHour?: number;
  /** Most megapixels a render decodes; larger photos shrink on load (JPEG) or are served as stored. */
  maxDecodeMegapixels?: number;
  /** Age after which a photo that no document names is removed. */
  orphanPhotoHours?: number;
  /** How often that is looked for (by default from the age, at most hourly). */
  orphanSweepEveryMs?: number;
  /** The wall clock of the upload budget and the orphan sweep (Date.now unless a test sets one). */
  now?: () => number;
  /** SMTP server for password reset mail (smtp://user:pass@host:port); without it mail goes to {data dir}/outbox/. */
  smtpUrl?: string;
  /** Sender of that mail. */
  mailFrom?: string;
  /** Free space of the data directory's disk below which /healthz answers 503. */
  minFreeMb?: number;
  /** Level of the JSON request log on stdout; `silent` when unset. */
  logLevel?: string;
  /** Makes a new signing key at this start, on purpose (every member is signed out). */
  newSigningKey?: boolean;
  /** Databases up to this size get a quick check at start; larger ones on request only. */
  startCheckMb?: number;
  /** /healthz answers from a check at most this old. */
  healthCheckSeconds?: number;
  /** Account requests accepted per 10 minutes, per address and per address and e-mail. */
  authLimits?: Partial<AuthLimits>;
  /** Password hashing threads and the hashes that may wait for them. */
  passwordPool?: Partial<PasswordPoolLimits>;
  /** Time limits and connection caps; each unset one keeps its default. */
  connectionLimits?: Partial<ConnectionLimits>;
  /** Large answers compressed at one time; the others wait their turn. */
  compressionsAtOnce?: number;
};

export type RunningServer = {
  url: string;
  /** What the start has to tell the operator: a new signing key, a check left out. */
  notices: string[];
  /**
   * Stops taking connections, waits up to `graceMs` (2 s) for running requests, closes the database.
   * With `drainMs`, for up to that long first (or until no connection is left), requests on open
   * connections are answered 503 with `Connection: close` instead of the connections being cut.
   */
  close(graceMs?: number, drainMs?: number): Promise<void>;
};

export const DEFAULTS = {
  port: 8080,
  host: '127.0.0.1',
  projectId: LOCAL_PROJECT.projectId,
  cloudName: LOCAL_PROJECT.cloudName,
  uploadPreset: LOCAL_PROJECT.uploadPreset,
  maxUploadMb: 10,
  signupsPer10Min: 1000,
  uploadsPerMinute: 120,
  transactionSeconds: 60,
  maxTransactions: 1000,
  reportsPerHour: 100,
  maxMediaMb: 2048,
  maxRenditionsMb: DEFAULT_MAX_RENDITIONS_MB,
  uploadMbPerHour: DEFAULT_UPLOAD_MB_PER_HOUR,
  maxDecodeMegapixels: DEFAULT_MAX_DECODE_MEGAPIXELS,
  orphanPhotoHours: DEFAULT_ORPHAN_PHOTO_HOURS,
  compressionsAtOnce: 2,
};

/** The origins photo addresses can name: the public address, and each address listened on with its port. */
function photoOrigins(host: string, port: number, publicUrl: string | undefined): string[] {
  const everywhere = host === '0.0.0.0' || host === '::' || host === '';
  const hosts = everywhere
    ? [
        'localhost',
        ...Object.values(networkInterfaces()).flatMap((list) =>
          (list ?? []).filter((a) => a.family === 'IPv4').map((a) => a.address),
        ),
      ]
    : [host.includes(':') ? `[${host}]` : host];
  const own = hosts.map((h) => `http://${h}:${port}`);
  return publicUrl ? [new URL(publicUrl).origin, ...own] : own;
}

function checkName(what: string, value: string, pattern: RegExp): void {
  if (!pattern.test(value)) throw new Error(`Invalid ${what}: ${JSON.stringify(value)}.`);
}

/** Set once a stop begins: every answer from then says `Connection: close`, new requests get 503. */
type Stopping = { now: boolean };

/** The Fastify instance: cross-cutting plugins first, then one plugin per endpoint group. */
export async function buildApp(
  ctx: Context,
  logLevel: string,
  limits: ConnectionLimits = DEFAULT_CONNECTION_LIMITS,
  stopping: Stopping = { now: false },
): Promise<FastifyInstance> {
  const app = Fastify({
    logger: loggerOptions(logLevel),
    // Our own line per request instead (plugins/request-log.ts).
    logController: new LogController({ disableRequestLogging: true }),
    ...httpTimeouts(limits),
    // A stop lets the open connections hear that it is stopping (RunningServer.close).
    forceCloseConnections: false,
    clientErrorHandler,
    // Behind trusted proxies the client's address (for the throttles) is the one they forward.
    trustProxy: trustedHops(ctx.trustProxy),
    // Bodies are limited per route group; this is the ceiling for any other.
    bodyLimit: 1024 * 1024,
  });
  capConnections(app.server, limits, ctx.trustProxy === 0);
  await app.register(errorHandler);
  app.addHook('onRequest', (_request, reply, done) => {
    if (!stopping.now) return done();
    reply.header('Connection', 'close').header('Retry-After', '1');
    done(apiError(503, 'UNAVAILABLE', 'The server is stopping; try again shortly.'));
  });
  app.addHook('onSend', (_request, reply, _payload, done) => {
    if (stopping.now) reply.header('Connection', 'close');
    done();
  });
  requireBodyRate(app, limits);
  await app.register(requestLog);
  await app.register(cors);
  await app.register(securityHeaders, { ctx });
  await app.register(compress, { atOnce: ctx.compressionsAtOnce });
  await app.register(accounts, { ctx });
  await app.register(accountProfile, { ctx });
  await app.register(accountRecovery, { ctx });
  await app.register(emailVerification, { ctx });
  await app.register(token, { ctx });
  await app.register(documents, { ctx });
  await app.register(uploads, { ctx });
  await app.register(media, { ctx });
  await app.register(health, { ctx });
  await app.register(appFiles, { ctx });
  return app;
}

/**
 * Stops taking connections but leaves the open ones be, and waits until none is left or `ms` have
 * passed. Node's own close would cut the idle kept-alive ones at once, and a request sent into one
 * at that moment would meet a reset instead of an answer.
 */
async function drained(server: FastifyInstance['server'], ms: number): Promise<void> {
  if (ms <= 0) return;
  Server.prototype.close.call(server);
  const until = Date.now() + ms;
  while (Date.now() < until) {
    const open = await new Promise<number>((done) => server.getConnections((_e, n) => done(n ?? 0)));
    if (open === 0) return;
    await new Promise((done) => setTimeout(done, 20));
  }
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const projectId = options.projectId ?? DEFAULTS.projectId;
  const cloudName = options.cloudName ?? DEFAULTS.cloudName;
  const uploadPreset = options.uploadPreset ?? DEFAULTS.uploadPreset;
  const maxUploadMb = options.maxUploadMb ?? DEFAULTS.maxUploadMb;
  checkName('project id', projectId, /^[a-z0-9][a-z0-9-]{0,62}$/);
  checkName('cloud name', cloudName, /^[A-Za-z0-9_-]{1,100}$/);
  if (uploadPreset.length === 0) throw new Error('The upload preset must not be empty.');
  if (!(maxUploadMb > 0)) throw new Error(`Invalid upload size limit: ${maxUploadMb} MB.`);
  const maxRenditionsMb = options.maxRenditionsMb ?? DEFAULTS.maxRenditionsMb;
  if (!(maxRenditionsMb >= 0)) throw new Error(`Invalid rendition cache size: ${maxRenditionsMb} MB.`);
  trustedHops(options.trustProxy ?? 0);
  let publicUrl: string | undefined;
  if (options.publicUrl !== undefined && options.publicUrl !== '') {
    try {
      const u = new URL(options.publicUrl);
      if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error('protocol');
      // As the address parser reads it (tabs and line breaks dropped), never the raw text.
      publicUrl = u.href.replace(/\/+$/, '');
    } catch {
      throw new Error(`Invalid public URL: ${JSON.stringify(options.publicUrl)}.`);
    }
  }
  // A line break would end the mail's From header early, and every reset mail would fail.
  if (options.mailFrom !== undefined && /[\r\n]/.test(options.mailFrom))
    throw new Error(`Invalid mail sender: ${JSON.stringify(options.mailFrom)}.`);

  if (options.smtpUrl) {
    let protocol = '';
    try {
      protocol = new URL(options.smtpUrl).protocol;
    } catch {
      // Reported below, without the address: it may hold a password.
    }
    if (protocol !== 'smtp:' && protocol !== 'smtps:')
      throw new Error('Invalid SMTP URL: it must look like smtp://user:password@host:port (or smtps://).');
  }

  const store = openStore(options.dataDir, projectId, {
    startCheckMaxBytes: (options.startCheckMb ?? DEFAULT_START_CHECK_MB) * 1024 * 1024,
  });
  let signer: Signer;
  let renditions: Renditions;
  try {
    // An import killed midway is finished (or undone) before anything is served.
    finishImport(store);
    flagOpenReports(store);
    clearSnapshots(store.dataDir);
    removeLeftovers(store.dataDir);
    signer = openSigningKey(store, projectId, {
      makeNew: options.newSigningKey === true,
      notices: store.notices,
    });
    renditions = await openRenditions(
      renditionsDirOf(store.dataDir),
      maxRenditionsMb,
      options.maxDecodeMegapixels ?? DEFAULTS.maxDecodeMegapixels,
    );
  } catch (e) {
    closeStore(store);
    throw e;
  }
  const ctx: Context = {
    store,
    signer,
    accounts: createAccounts(store, signer, {
      auth: options.authLimits,
      passwordPool: { ...DEFAULT_PASSWORD_POOL, ...options.passwordPool },
    }),
    uploads: {
      mediaDir: mediaDirOf(store.dataDir, cloudName),
      cloudName,
      uploadPreset,
      maxBytes: Math.floor(maxUploadMb * 1024 * 1024),
      maxMediaBytes: Math.floor((options.maxMediaMb ?? DEFAULTS.maxMediaMb) * 1024 * 1024),
      mediaBytes: storedBytes(mediaDirOf(store.dataDir, cloudName)),
      budget: createUploadBudget(options.uploadMbPerHour ?? DEFAULTS.uploadMbPerHour, options.now),
    },
    renditions,
    appFiles: createAppFiles(options.distDir ?? resolve(import.meta.dirname, '..', 'dist')),
    projectId,
    publicUrl,
    ownUrl: '',
    photoOrigins: [],
    trustProxy: options.trustProxy ?? 0,
    mail: { smtpUrl: options.smtpUrl, from: options.mailFrom },
    health: {
      startedAt: Date.now(),
      minFreeMb: options.minFreeMb ?? DEFAULT_MIN_FREE_MB,
      checkMs: (options.healthCheckSeconds ?? DEFAULT_HEALTH_CHECK_SECONDS) * 1000,
    },
    limits: {
      signupsPer10Min: options.signupsPer10Min ?? DEFAULTS.signupsPer10Min,
      uploadsPerMinute: options.uploadsPerMinute ?? DEFAULTS.uploadsPerMinute,
      transactionSeconds: options.transactionSeconds ?? DEFAULTS.transactionSeconds,
      maxTransactions: options.maxTransactions ?? DEFAULTS.maxTransactions,
    },
    reportFilings: filingBudget(options.reportsPerHour ?? DEFAULTS.reportsPerHour),
    compressionsAtOnce: options.compressionsAtOnce ?? DEFAULTS.compressionsAtOnce,
  };

  const logLevel = options.logLevel ?? 'silent';
  if (!LOG_LEVELS.includes(logLevel)) {
    closeStore(store);
    throw new Error(`Invalid log level ${JSON.stringify(logLevel)}; one of ${LOG_LEVELS.join(', ')}.`);
  }
  const host = options.host ?? DEFAULTS.host;
  const limits = { ...DEFAULT_CONNECTION_LIMITS, ...options.connectionLimits };
  const stopping: Stopping = { now: false };
  let app: FastifyInstance | undefined;
  try {
    app = await buildApp(ctx, logLevel, limits, stopping);
    await app.listen({ port: options.port ?? DEFAULTS.port, host });
  } catch (e) {
    await app?.close().catch(() => undefined);
    closeStore(store);
    const err = e as NodeJS.ErrnoException;
    if (err.code === 'EADDRINUSE') throw new Error(`Port ${options.port} on ${host} is already in use.`);
    throw new Error(`Cannot listen on ${host}:${options.port}: ${err.message}`);
  }
  const server = app.server;
  const { port } = server.address() as AddressInfo;
  const urlHost =
    host === '0.0.0.0' || host === ''
      ? '127.0.0.1'
      : host === '::'
        ? '[::1]'
        : host.includes(':')
          ? `[${host}]`
          : host;
  const running = app;
  ctx.ownUrl = `http://${urlHost}:${port}`;
  ctx.photoOrigins = photoOrigins(host, port, publicUrl);
  // The moderators tool reaches a running server here, as the database is the server's alone.
  // The export takes its snapshot here too.
  const operator = await openOperatorChannel(store.dataDir, async (request) =>
    isSnapshotRequest(request)
      ? [await takeSnapshot(store, request.into)]
      : isCheckRequest(request)
        ? fullCheck(store.db)
        : runOperatorCommand(ctx.accounts.standing, parseOperatorCommand(request)),
  ).catch(async (e: Error) => {
    await running.close();
    closeStore(store);
    throw new Error(`Cannot open the operator channel in ${store.dataDir}: ${e.message}`);
  });

  const sweep = startOrphanSweep(
    {
      store,
      mediaDir: ctx.uploads.mediaDir,
      graceMs: (options.orphanPhotoHours ?? DEFAULTS.orphanPhotoHours) * 60 * 60 * 1000,
      now: options.now ?? Date.now,
      // Its space counts for uploads again.
      onRemoved: (bytes) => (ctx.uploads.mediaBytes -= bytes),
    },
    options.orphanSweepEveryMs,
  );

  let closing: Promise<void> | undefined;
  return {
    url: ctx.ownUrl,
    notices: store.notices,
    close(graceMs = 2000, drainMs = 0) {
      // Requests that arrive from now are answered 503 and their connections closed; after the
      // drain no new connections; running requests get `graceMs` to finish, then what is left is cut.
      stopping.now = true;
      closing ??= drained(server, drainMs)
        .then(() => {
          const cut = setTimeout(() => server.closeAllConnections(), graceMs);
          cut.unref();
          return Promise.all([running.close(), operator.close(), sweep.stop()]).finally(() =>
            clearTimeout(cut),
          );
        })
        .then(() => undefined)
        .finally(() => {
          // The WAL folded into the database file, so the directory is whole as it is left.
          if (store.db.open) store.db.pragma('wal_checkpoint(TRUNCATE)');
          closeStore(store);
        });
      return closing;
    },
  };
}
