import type { FastifyInstance, FastifyRequest } from 'fastify';
import { closeSync, fsyncSync, openSync, rmSync, statfsSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import type { Context } from '../context.ts';
import { sendJson } from '../reply.ts';

/** Free space of the data directory's disk below which the server says it is unwell, by default. */
export const DEFAULT_MIN_FREE_MB = 100;
/** How long one check's verdict stands, so that calls cannot make the server write at their pace. */
export const DEFAULT_HEALTH_CHECK_SECONDS = 5;

/** The file the data directory check writes and removes; one name, so a cut-short check leaves at most it. */
const PROBE = '.healthz-probe';

type Check = { ok: boolean; detail: string };

const failed = (e: unknown): Check => ({ ok: false, detail: (e as NodeJS.ErrnoException).code ?? String(e) });

/** A write in a transaction of its own, as a commit makes one; it changes one row in place. */
function databaseCheck(ctx: Context): Check {
  try {
    ctx.store.stmts.setMeta.run('health_checked_at', new Date().toISOString());
    return { ok: true, detail: 'writable' };
  } catch (e) {
    return failed(e);
  }
}

/** Uploads make files in the data directory: one is made, synced and removed, also when that fails. */
function dataDirCheck(ctx: Context): Check {
  const probe = join(ctx.store.dataDir, PROBE);
  try {
    rmSync(probe, { force: true });
    const fd = openSync(probe, 'wx', 0o600);
    try {
      writeSync(fd, 'ok');
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    return { ok: true, detail: 'writable' };
  } catch (e) {
    return failed(e);
  } finally {
    rmSync(probe, { force: true });
  }
}

type Verdict = { ok: boolean; body: Record<string, unknown>; at: number; publicReasons: string[] };

function check(ctx: Context): Verdict {
  const database = databaseCheck(ctx);
  const dataDir = dataDirCheck(ctx);
  let freeMb = 0;
  try {
    const fs = statfsSync(ctx.store.dataDir);
    freeMb = Math.floor((fs.bavail * fs.bsize) / (1024 * 1024));
  } catch {
    // Counted as no room.
  }
  const disk = freeMb >= ctx.health.minFreeMb;
  const reasons = [
    ...(database.ok ? [] : [`the database cannot take writes (${database.detail})`]),
    ...(dataDir.ok ? [] : [`the data directory cannot take files (${dataDir.detail})`]),
    ...(disk ? [] : [`the disk has ${freeMb} MB free, below the ${ctx.health.minFreeMb} MB floor`]),
  ];
  const ok = reasons.length === 0;
  return {
    ok,
    at: Date.now(),
    // The same, without the figures and error codes of the machine.
    publicReasons: [
      ...(database.ok ? [] : ['the database cannot take writes']),
      ...(dataDir.ok ? [] : ['the data directory cannot take files']),
      ...(disk ? [] : ['the disk is nearly full']),
    ],
    body: {
      status: ok ? 'ok' : 'unwell',
      ...(ok ? {} : { reasons }),
      database: database.detail,
      dataDir: dataDir.detail,
      freeMb,
      minFreeMb: ctx.health.minFreeMb,
    },
  };
}

const LOOPBACK = /^(127\.|::1$|::ffff:127\.)/;

/** The socket's own peer, never a forwarded address: only the machine itself sees the disk figures. */
const fromLoopback = (request: FastifyRequest): boolean => LOOPBACK.test(request.socket.remoteAddress ?? '');

/**
 * `GET /healthz`, for a supervisor: 200 while the database takes writes, the data directory takes
 * files and its disk has room above the floor; 503 saying why otherwise. The checks run at most
 * once per `checkMs`; a caller on another machine gets the status and its reasons alone.
 */
export default async function health(app: FastifyInstance, { ctx }: { ctx: Context }): Promise<void> {
  let last: Verdict | undefined;
  app.get('/healthz', async (request, reply) => {
    if (!last || Date.now() - last.at >= ctx.health.checkMs) last = check(ctx);
    const body = fromLoopback(request)
      ? { ...last.body, uptimeSeconds: Math.floor((Date.now() - ctx.health.startedAt) / 1000) }
      : { status: last.body.status, ...(last.ok ? {} : { reasons: last.publicReasons }) };
    return sendJson(reply, last.ok ? 200 : 503, body);
  });
}
