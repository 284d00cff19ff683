// A test backend over another build directory (SHELL_DIST), for running the account screens'
// tests against a build of only some of the pages while others are still missing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startServer } from '../../server/app.ts';

const dataDir = mkdtempSync(join(tmpdir(), 'tuvila-shell-'));
const server = await startServer({
  port: Number(process.env.PORT ?? 8282),
  host: '127.0.0.1',
  dataDir,
  distDir: resolve(import.meta.dirname, '..', '..', process.env.SHELL_DIST ?? 'dist'),
});
console.log(`Tuvila test server at ${server.url}/`);
const stop = (): void => {
  server.close().finally(() => {
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
