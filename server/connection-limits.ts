// What one client may hold of the server: connections (in all and per address), and how long a
// connection may take to say what it wants. A public server meets clients that open connections
// and send nothing, or send a body a byte at a time; these bounds end them without ending others.
import type { FastifyInstance } from 'fastify';
import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { apiError, errorBody } from './errors.ts';

export type ConnectionLimits = {
  /** A connection that sends nothing more between requests is closed after this. */
  idleSeconds: number;
  /** A request's headers must have arrived within this. */
  headersSeconds: number;
  /** A request must have arrived whole (headers and body) within this. */
  requestSeconds: number;
  /** A body must keep arriving at this rate, over each idle time, or the request ends with 408. */
  minBodyBytesPerSecond: number;
  /** Open connections in all, and from one client address. */
  maxConnections: number;
  maxConnectionsPerAddress: number;
};

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  idleSeconds: 10,
  headersSeconds: 10,
  // 20 MB over 1 Mbit/s takes about 170 s.
  requestSeconds: 300,
  // A 1 Mbit/s phone link sends 125 KB/s.
  minBodyBytesPerSecond: 4 * 1024,
  maxConnections: 4096,
  // Well above the 200 connections a load bench opens from one address.
  maxConnectionsPerAddress: 512,
};

/** File descriptors kept beside the connections: the database, photos and renditions being read. */
export const RESERVED_DESCRIPTORS = 256;
/** How often Node checks the header and request time limits. */
export const TIMEOUT_CHECK_MS = 1000;
/** How long a refused request's connection may still take in what the client sends before it is cut. */
const DRAIN_MS = 1000;

/** The process's open-file limit, where the system tells it (Linux); Node has raised it to the hard one. */
export function openFileLimit(): number | undefined {
  try {
    const m = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    return m ? Number(m[1]) : undefined;
  } catch {
    return undefined;
  }
}

/** The cap on connections in all: the setting, lowered so that file descriptors never run out first. */
export function connectionCap(setting: number, fileLimit = openFileLimit()): number {
  if (fileLimit === undefined) return setting;
  return Math.max(1, Math.min(setting, fileLimit - RESERVED_DESCRIPTORS));
}

/** Options of Node's HTTP server for the time limits. */
export function httpTimeouts(limits: ConnectionLimits): {
  keepAliveTimeout: number;
  connectionTimeout: number;
  requestTimeout: number;
  http: { headersTimeout: number; connectionsCheckingInterval: number };
} {
  return {
    keepAliveTimeout: limits.idleSeconds * 1000,
    // A connection silent this long, even mid-request, is gone: a backstop beside the rate check.
    connectionTimeout: Math.max(limits.requestSeconds, limits.idleSeconds) * 1000,
    requestTimeout: limits.requestSeconds * 1000,
    http: { headersTimeout: limits.headersSeconds * 1000, connectionsCheckingInterval: TIMEOUT_CHECK_MS },
  };
}

/**
 * Caps the open connections: beyond the cap in all, or the one per client address, a new
 * connection is closed at once, and those already open go on. Behind a proxy every connection
 * comes from the proxy, so the cap per address is left to it.
 */
export function capConnections(server: Server, limits: ConnectionLimits, perAddress: boolean): void {
  server.maxConnections = connectionCap(limits.maxConnections);
  if (!perAddress) return;
  const open = new Map<string, number>();
  server.prependListener('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = open.get(address) ?? 0;
    if (count >= limits.maxConnectionsPerAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}

/**
 * A request whose body stops arriving (below `minBodyBytesPerSecond` over an idle time) is answered
 * 408 and its connection closed, so a trickling upload holds nothing for long. While the server
 * itself is not reading (the body waits on the disk), the client is not blamed.
 */
export function requireBodyRate(app: FastifyInstance, limits: ConnectionLimits): void {
  // Judged over the idle time: a phone link that pauses for a few seconds still passes.
  const windowMs = limits.idleSeconds * 1000;
  const least = (limits.minBodyBytesPerSecond * windowMs) / 1000;
  app.addHook('onRequest', (request, reply, done) => {
    const raw = request.raw;
    const length = Number(raw.headers['content-length'] ?? 0);
    if (raw.complete || (!(length > 0) && raw.headers['transfer-encoding'] === undefined)) return done();
    const socket = raw.socket;
    let seen = socket.bytesRead;
    const check = setInterval(() => {
      if (raw.complete || socket.destroyed) return clearInterval(check);
      const read = socket.bytesRead;
      if (read - seen >= least || raw.isPaused()) {
        seen = read;
        return;
      }
      clearInterval(check);
      const surface = request.routeOptions.config.surface ?? 'documents';
      const error = apiError(408, 'DEADLINE_EXCEEDED', 'The request body arrived too slowly.');
      reply.hijack();
      if (!reply.raw.headersSent) {
        const body = JSON.stringify(errorBody(surface, error));
        reply.raw.writeHead(408, {
          Connection: 'close',
          'Content-Type': 'application/json; charset=utf-8',
          'Content-Length': Buffer.byteLength(body),
          'Cache-Control': 'no-store',
        });
        reply.raw.end(body);
      }
      // Closing over unread bytes resets the connection, which can lose the answer: a moment first.
      setTimeout(() => socket.destroy(), DRAIN_MS).unref();
    }, windowMs);
    check.unref();
    raw.once('end', () => clearInterval(check));
    raw.once('close', () => clearInterval(check));
    done();
  });
}
