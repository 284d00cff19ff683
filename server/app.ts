import Fastify, { LogController, type FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import { resolve } from 'node:path';
import { LOCAL_PROJECT } from '../contract/project.ts';
import { createAccounts } from './accounts.ts';
import { finishImport } from './backup-photos.ts';
import { trustedHops } from './client-address.ts';
import { clearSnapshots, isSnapshotRequest, takeSnapshot } from './snapshot.ts';
import type { Context } from './context.ts';
import { clientErrorHandler } from './plugins/client-error.ts';
import compress from './plugins/compress.ts';
import cors from './plugins/cors.ts';
import errorHandler from './plugins/error-handler.ts';
import requestLog, { LOG_LEVELS, loggerOptions } from './plugins/request-log.ts';
import securityHeaders from './plugins/security-headers.ts';
import accountRecovery from './routes/account-recovery.ts';
import accounts from './routes/accounts.ts';
import appFiles, { createAppFiles } from './routes/app-files.ts';
import health, { DEFAULT_MIN_FREE_MB } from './routes/health.ts';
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
import { closeStore, openStore } from './store/database.ts';
import { openOperatorChannel } from './operator/channel.ts';
import { parseOperatorCommand, runOperatorCommand } from './operator/commands.ts';
import { loadSigner, type Signer } from './tokens.ts';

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
  /** Total size of stored photos beyond which uploads are refused. */
  maxMediaMb?: number;
  /** Size beyond which the oldest renditions are deleted. */
  maxRenditionsMb?: number;
  /** SMTP server for password reset mail (smtp://user:pass@host:port); without it mail goes to {data dir}/outbox/. */
  smtpUrl?: string;
  /** Sender of that mail. */
  mailFrom?: string;
  /** Free space of the data directory's disk below which /healthz answers 503. */
  minFreeMb?: number;
  /** Level of the JSON request log on stdout; `silent` when unset. */
  logLevel?: string;
  /** Large answers compressed at one time; the others wait their turn. */
  compressionsAtOnce?: number;
};

export type RunningServer = {
  url: string;
  /** Stops taking connections, waits up to `graceMs` (2 s) for running requests, closes the database. */
  close(graceMs?: number): Promise<void>;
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
  maxMediaMb: 2048,
  maxRenditionsMb: DEFAULT_MAX_RENDITIONS_MB,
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

/** The Fastify instance: cross-cutting plugins first, then one plugin per endpoint group. */
export async function buildApp(ctx: Context, logLevel: string): Promise<FastifyInstance> {
  const app = Fastify({
    logger: loggerOptions(logLevel),
    // Our own line per request instead (plugins/request-log.ts).
    logController: new LogController({ disableRequestLogging: true }),
    keepAliveTimeout: 10_000,
    clientErrorHandler,
    // Behind trusted proxies the client's address (for the throttles) is the one they forward.
    trustProxy: trustedHops(ctx.trustProxy),
    // Bodies are limited per route group; this is the ceiling for any other.
    bodyLimit: 1024 * 1024,
  });
  await app.register(errorHandler);
  await app.register(requestLog);
  await app.register(cors);
  await app.register(securityHeaders, { ctx });
  await app.register(compress, { atOnce: ctx.compressionsAtOnce });
  await app.register(accounts, { ctx });
  await app.register(accountRecovery, { ctx });
  await app.register(token, { ctx });
  await app.register(documents, { ctx });
  await app.register(uploads, { ctx });
  await app.register(media, { ctx });
  await app.register(health, { ctx });
  await app.register(appFiles, { ctx });
  return app;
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
  let publicUrl = options.publicUrl?.replace(/\/+$/, '');
  if (publicUrl !== undefined && publicUrl !== '') {
    try {
      const u = new URL(publicUrl);
      if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error('protocol');
    } catch {
      throw new Error(`Invalid public URL: ${JSON.stringify(options.publicUrl)}.`);
    }
  } else {
    publicUrl = undefined;
  }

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

  const store = openStore(options.dataDir, projectId);
  let signer: Signer;
  let renditions: Renditions;
  try {
    // An import killed midway is finished (or undone) before anything is served.
    finishImport(store);
    clearSnapshots(store.dataDir);
    signer = loadSigner(store.dataDir, projectId);
    renditions = await openRenditions(renditionsDirOf(store.dataDir), maxRenditionsMb);
  } catch (e) {
    closeStore(store);
    throw e;
  }
  const ctx: Context = {
    store,
    signer,
    accounts: createAccounts(store, signer),
    uploads: {
      mediaDir: mediaDirOf(store.dataDir, cloudName),
      cloudName,
      uploadPreset,
      maxBytes: Math.floor(maxUploadMb * 1024 * 1024),
      maxMediaBytes: Math.floor((options.maxMediaMb ?? DEFAULTS.maxMediaMb) * 1024 * 1024),
      mediaBytes: storedBytes(mediaDirOf(store.dataDir, cloudName)),
    },
    renditions,
    appFiles: createAppFiles(options.distDir ?? resolve(import.meta.dirname, '..', 'dist')),
    projectId,
    publicUrl,
    ownUrl: '',
    photoOrigins: [],
    trustProxy: options.trustProxy ?? 0,
    mail: { smtpUrl: options.smtpUrl, from: options.mailFrom },
    health: { startedAt: Date.now(), minFreeMb: options.minFreeMb ?? DEFAULT_MIN_FREE_MB },
    limits: {
      signupsPer10Min: options.signupsPer10Min ?? DEFAULTS.signupsPer10Min,
      uploadsPerMinute: options.uploadsPerMinute ?? DEFAULTS.uploadsPerMinute,
    },
    compressionsAtOnce: options.compressionsAtOnce ?? DEFAULTS.compressionsAtOnce,
  };

  const logLevel = options.logLevel ?? 'silent';
  if (!LOG_LEVELS.includes(logLevel)) {
    closeStore(store);
    throw new Error(`Invalid log level ${JSON.stringify(logLevel)}; one of ${LOG_LEVELS.join(', ')}.`);
  }
  const host = options.host ?? DEFAULTS.host;
  let app: FastifyInstance | undefined;
  try {
    app = await buildApp(ctx, logLevel);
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
      ? [await takeSnapshot(store)]
      : runOperatorCommand(ctx.accounts.standing, parseOperatorCommand(request)),
  ).catch(async (e: Error) => {
    await running.close();
    closeStore(store);
    throw new Error(`Cannot open the operator channel in ${store.dataDir}: ${e.message}`);
  });

  let closing: Promise<void> | undefined;
  return {
    url: ctx.ownUrl,
    close(graceMs = 2000) {
      // No new connections; running requests get `graceMs` to finish, then what is left is cut.
      const cut = setTimeout(() => server.closeAllConnections(), graceMs);
      cut.unref();
      closing ??= Promise.all([running.close(), operator.close()])
        .then(() => undefined)
        .finally(() => {
          clearTimeout(cut);
          // The WAL folded into the database file, so the directory is whole as it is left.
          if (store.db.open) store.db.pragma('wal_checkpoint(TRUNCATE)');
          closeStore(store);
        });
      return closing;
    },
  };
}
