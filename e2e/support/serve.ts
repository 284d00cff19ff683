/*
 * Starts the app server on the loopback address and, on SIGINT or SIGTERM, closes it before
 * deleting its temporary data.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startServer } from '../../server/app.ts';

// The browser tests' backend: the built app over a fresh data directory, until killed.
const dataDir = mkdtempSync(join(tmpdir(), 'tuvila-e2e-'));
const port = Number(process.env.PORT ?? 8181);
const server = await startServer({
  port,
  host: '127.0.0.1',
  dataDir,
  distDir: resolve(import.meta.dirname, '..', '..', 'dist'),
});
console.log(`Tuvila test server at ${server.url}/ (data in ${dataDir})`);

const stop = (): void => {
  // finally also runs when closing fails, so the directory is still removed and the exit code
  // stays 0.
  server.close().finally(() => {
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
