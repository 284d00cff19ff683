/*
 * Empties the data directory derived from the port, serves the build from it on loopback, and
 * deletes it on SIGINT or SIGTERM.
 */
import { mkdirSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { startServer } from '../../server/app.ts';
import { e2eDataDir } from './outbox.ts';

// The browser tests' backend: the built app over a fresh data directory, until killed.
const port = Number(process.env.PORT ?? 8181);
const dataDir = e2eDataDir(port);
// Leftovers of a run that ended without its signal handler go here; force accepts a missing
// directory.
rmSync(dataDir, { recursive: true, force: true });
mkdirSync(dataDir, { recursive: true, mode: 0o700 });
const server = await startServer({
  port,
  host: '127.0.0.1',
  dataDir,
  distDir: resolve(import.meta.dirname, '..', '..', 'dist'),
});
console.log(`Tuvila test server at ${server.url}/ (data in ${dataDir})`);

const stop = (): void => {
  // The directory goes only after close settles, even if it rejects.
  server.close().finally(() => {
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
