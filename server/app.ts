import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { createAccounts, handleAccounts, isAccountsRoute, type Accounts } from './accounts.ts';
import { batchGet, commit, runAggregationQuery, runQuery } from './documents.ts';
import { invalidArgument, isApiError, notFound, unauthenticated } from './errors.ts';
import {
  answerPreflight,
  parseJson,
  readBody,
  sendGoogleError,
  sendJson,
  sendJsonBytes,
  sendJsonText,
} from './http-util.ts';
import { closeStore, openStore, type Store } from './store.ts';
import { createStaticFiles, serveStatic, warmStatic, type StaticFiles } from './static-files.ts';
import { loadSigner, verifyIdToken, type Signer } from './tokens.ts';
import { handleUpload, mediaDirOf, serveMedia, type Uploads } from './uploads.ts';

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
};

export type RunningServer = { url: string; close(): Promise<void> };

export const DEFAULTS = {
  port: 8080,
  host: '127.0.0.1',
  projectId: 'demo-tuvila',
  cloudName: 'tuvila-local',
  uploadPreset: 'tuvila_unsigned',
  maxUploadMb: 10,
};

const DOCUMENTS_BODY_LIMIT = 2 * 1024 * 1024;

type Context = {
  store: Store;
  signer: Signer;
  accounts: Accounts;
  uploads: Uploads;
  statics: StaticFiles;
  projectId: string;
  publicUrl?: string;
  ownUrl: string;
};

function checkName(what: string, value: string, pattern: RegExp): void {
  if (!pattern.test(value)) throw new Error(`Invalid ${what}: ${JSON.stringify(value)}.`);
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

  const store = openStore(options.dataDir, projectId);
  let signer: Signer;
  try {
    signer = loadSigner(store.dataDir, projectId);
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
    },
    statics: createStaticFiles(options.distDir ?? resolve(import.meta.dirname, '..', 'dist')),
    projectId,
    publicUrl,
    ownUrl: '',
  };

  const server = createServer((req, res) => {
    handle(ctx, req, res).catch((e: unknown) => {
      // Unexpected failures: log the message only (never request data) and answer without details.
      console.error(
        `Tuvila server error on ${req.method} ${(req.url ?? '').split('?')[0]}: ${(e as Error)?.message}`,
      );
      if (!res.headersSent) sendGoogleError(res, 500, 'INTERNAL', 'Internal error.');
      else res.destroy();
    });
  });
  server.keepAliveTimeout = 10_000;
  const host = options.host ?? DEFAULTS.host;
  try {
    await new Promise<void>((resolvePromise, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? DEFAULTS.port, host, () => {
        server.off('error', reject);
        resolvePromise();
      });
    });
  } catch (e) {
    closeStore(store);
    const err = e as NodeJS.ErrnoException;
    if (err.code === 'EADDRINUSE') throw new Error(`Port ${options.port} on ${host} is already in use.`);
    throw new Error(`Cannot listen on ${host}:${options.port}: ${err.message}`);
  }
  warmStatic(ctx.statics).catch(() => undefined);
  const { port } = server.address() as AddressInfo;
  const urlHost =
    host === '0.0.0.0' || host === ''
      ? '127.0.0.1'
      : host === '::'
        ? '[::1]'
        : host.includes(':')
          ? `[${host}]`
          : host;
  ctx.ownUrl = `http://${urlHost}:${port}`;

  let closing: Promise<void> | undefined;
  return {
    url: ctx.ownUrl,
    close() {
      closing ??= new Promise<void>((resolvePromise) => {
        server.close(() => {
          closeStore(store);
          resolvePromise();
        });
        server.closeIdleConnections();
        // Give running requests a moment, then cut what is left.
        setTimeout(() => server.closeAllConnections(), 2000).unref();
      });
      return closing;
    },
  };
}

const HOST_HEADER = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/** Base of returned photo addresses: the setting, else the request's own origin. */
function publicBase(ctx: Context, req: IncomingMessage): string {
  if (ctx.publicUrl) return ctx.publicUrl;
  const host = req.headers.host;
  return host && HOST_HEADER.test(host) ? `http://${host}` : ctx.ownUrl;
}

function bearerToken(req: IncomingMessage): string | undefined {
  const h = req.headers.authorization;
  if (!h) return undefined;
  const m = /^Bearer\s+(\S+)$/i.exec(h);
  return m ? m[1] : '';
}

async function handleDocuments(
  ctx: Context,
  pathname: string,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  try {
    const colon = pathname.lastIndexOf(':');
    if (req.method !== 'POST' || colon < pathname.lastIndexOf('/'))
      throw notFound('Unknown document service route.');
    const method = pathname.slice(colon + 1);
    let segments: string[];
    try {
      segments = pathname.slice(4, colon).split('/').map(decodeURIComponent);
    } catch {
      throw invalidArgument('Malformed address.');
    }
    if (segments[0] !== 'projects' || segments[2] !== 'databases' || segments[4] !== 'documents') {
      throw notFound('Unknown document service route.');
    }
    if (segments[1] !== ctx.projectId || segments[3] !== '(default)') {
      throw notFound(`The database projects/${segments[1]}/databases/${segments[3]} does not exist here.`);
    }
    const rest = segments.slice(5);
    const known = ['commit', 'batchGet', 'runQuery', 'runAggregationQuery'];
    if (!known.includes(method) || ((method === 'commit' || method === 'batchGet') && rest.length > 0)) {
      throw notFound('Unknown document service route.');
    }
    const text = (await readBody(req, DOCUMENTS_BODY_LIMIT)).toString('utf8');
    const token = bearerToken(req);
    if (token === undefined) throw unauthenticated('The request has no ID token; sign in first.');
    const claims = verifyIdToken(ctx.signer, token);
    if (!claims) throw unauthenticated();
    if (method === 'runQuery') {
      sendJsonBytes(res, 200, runQuery(ctx.store, rest, text));
      return;
    }
    const body = parseJson(text);
    let out: string;
    if (method === 'commit') out = commit(ctx.store, claims.sub, body);
    else if (method === 'batchGet') out = batchGet(ctx.store, body);
    else out = runAggregationQuery(ctx.store, rest, body);
    sendJsonText(res, 200, out);
  } catch (e) {
    if (!isApiError(e)) throw e;
    sendGoogleError(res, e.httpStatus, e.statusName, e.message);
  }
}

async function handle(ctx: Context, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const rawUrl = req.url ?? '/';
  const q = rawUrl.indexOf('?');
  const pathname = q === -1 ? rawUrl : rawUrl.slice(0, q);
  const isApi =
    pathname.startsWith('/v1/') ||
    pathname.startsWith('/v1_1/') ||
    pathname.startsWith('/identitytoolkit.googleapis.com/') ||
    pathname.startsWith('/securetoken.googleapis.com/');
  if (req.method === 'OPTIONS' && isApi) {
    answerPreflight(res);
    return;
  }
  if (
    pathname.startsWith('/identitytoolkit.googleapis.com/') ||
    pathname.startsWith('/securetoken.googleapis.com/')
  ) {
    if (isAccountsRoute(pathname)) await handleAccounts(ctx.accounts, pathname, req, res);
    else sendGoogleError(res, 404, 'NOT_FOUND', 'Unknown account service route.');
    return;
  }
  if (pathname.startsWith('/v1/')) {
    await handleDocuments(ctx, pathname, req, res);
    return;
  }
  if (pathname.startsWith('/v1_1/')) {
    const m = /^\/v1_1\/([^/]+)\/image\/upload$/.exec(pathname);
    if (!m || req.method !== 'POST') {
      sendJson(res, 404, { error: { message: 'Unknown image service route.' } });
      return;
    }
    let cloud: string;
    try {
      cloud = decodeURIComponent(m[1]);
    } catch {
      cloud = '';
    }
    await handleUpload(ctx.uploads, cloud, publicBase(ctx, req), req, res);
    return;
  }
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    sendGoogleError(res, 404, 'NOT_FOUND', 'Unknown route.');
    return;
  }
  if (pathname.startsWith('/media/')) {
    const parts = pathname.slice('/media/'.length).split('/');
    if (parts.length === 2 && (await serveMedia(ctx.uploads, parts[0], parts[1], req, res))) return;
    sendJson(res, 404, { error: { message: 'No such photo.' } });
    return;
  }
  if (pathname === '/' || pathname === '/index.html') {
    res.writeHead(302, { Location: '/home.html', 'Cache-Control': 'no-cache' });
    res.end();
    return;
  }
  if (await serveStatic(ctx.statics, pathname, req, res)) return;
  const text = 'Not found.';
  res.writeHead(404, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(req.method === 'HEAD' ? undefined : text);
}
