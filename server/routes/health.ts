import type { FastifyInstance } from 'fastify';
import { closeSync, openSync, statfsSync, unlinkSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import type { Context } from '../context.ts';
import { randomId } from '../random-id.ts';
import { sendJson } from '../reply.ts';

/** Free space of the data directory's disk below which the server says it is unwell, by default. */
export const DEFAULT_MIN_FREE_MB = 100;

type Check = { ok: boolean; detail: string };

const failed = (e: unknown): Check => ({ ok: false, detail: (e as NodeJS.ErrnoException).code ?? String(e) });

/** A write in a transaction of its own, as a commit makes one. */
function databaseCheck(ctx: Context): Check {
  try {
    ctx.store.stmts.setMeta.run('health_checked_at', new Date().toISOString());
    return { ok: true, detail: 'writable' };
  } catch (e) {
    return failed(e);
  }
}

/** Uploads make files in the data directory: one is made and removed. */
function dataDirCheck(ctx: Context): Check {
  const probe = join(ctx.store.dataDir, `.healthz-${randomId('abcdefghijklmnopqrstuvwxyz0123456789', 12)}`);
  try {
    const fd = openSync(probe, 'wx', 0o600);
    try {
      writeSync(fd, 'ok');
    } finally {
      closeSync(fd);
    }
    unlinkSync(probe);
    return { ok: true, detail: 'writable' };
  } catch (e) {
    return failed(e);
  }
}

/**
 * `GET /healthz`, for a supervisor: 200 while the database takes writes, the data directory takes
 * files and its disk has room above the floor; 503 saying which failed otherwise.
 */
export default async function health(app: FastifyInstance, { ctx }: { ctx: Context }): Promise<void> {
  app.get('/healthz', async (_request, reply) => {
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
    const ok = database.ok && dataDir.ok && disk;
    return sendJson(reply, ok ? 200 : 503, {
      status: ok ? 'ok' : 'unwell',
      database: database.detail,
      dataDir: dataDir.detail,
      freeMb,
      minFreeMb: ctx.health.minFreeMb,
      uptimeSeconds: Math.floor((Date.now() - ctx.health.startedAt) / 1000),
    });
  });
}
