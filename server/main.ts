import { existsSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join, resolve } from 'node:path';
import { startServer } from './app.ts';
import { readSettings } from './settings.ts';

/** How long a stop waits for the requests in flight before it cuts them. */
const STOP_GRACE_MS = 10_000;
/** How long, first, requests on open connections are answered 503 so their clients know to go. */
const STOP_DRAIN_MS = 1000;

async function main(): Promise<void> {
  let settings;
  try {
    settings = readSettings(process.env);
  } catch (e) {
    console.error(`Tuvila cannot start: ${(e as Error).message}`);
    process.exit(1);
  }
  const { host } = settings;
  // The bundle (dist/server/main.js) runs beside the app it serves; the source (server/main.ts)
  // finds it in dist/ at the root.
  const distDir = import.meta.filename.endsWith('.js')
    ? resolve(import.meta.dirname, '..')
    : resolve(import.meta.dirname, '..', 'dist');
  let server;
  try {
    server = await startServer({ ...settings, distDir });
  } catch (e) {
    console.error(`Tuvila cannot start: ${(e as Error).message}`);
    process.exit(1);
  }
  for (const notice of server.notices) console.warn(notice);
  console.log(`Tuvila is running at ${server.url}/`);
  if (!existsSync(join(distDir, 'home.html'))) {
    console.warn(
      `The app is not built yet (${distDir} has no home.html): run "npm run build" (npm start does it).`,
    );
  }
  if (host === '0.0.0.0' || host === '::') {
    const port = new URL(server.url).port;
    for (const list of Object.values(networkInterfaces())) {
      for (const a of list ?? []) {
        if (a.internal || a.family !== 'IPv4') continue;
        console.log(`On your network: http://${a.address}:${port}/`);
      }
    }
  }
  // A stop: requests arriving on open connections are answered 503 for a moment, then no new
  // connections; the requests in flight finish (up to STOP_GRACE_MS), the WAL is
  // checkpointed and the database closed; a second signal stops at once.
  let stopping = false;
  const stop = (signal: string): void => {
    if (stopping) {
      console.log(`Stopping Tuvila at once (${signal} again).`);
      process.exit(1);
    }
    stopping = true;
    console.log(`Stopping Tuvila (${signal}): finishing the requests in flight.`);
    server.close(STOP_GRACE_MS, STOP_DRAIN_MS).then(
      () => process.exit(0),
      (e: Error) => {
        console.error(`Tuvila stopped with an error: ${e.message}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

await main();
