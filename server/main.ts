import { existsSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join, resolve } from 'node:path';
import { DEFAULTS, startServer } from './app.ts';

function numberSetting(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n) || n < 0) {
    console.error(`Tuvila cannot start: ${name} must be a number, got ${JSON.stringify(raw)}.`);
    process.exit(1);
  }
  return n;
}

const env = (name: string): string | undefined => (process.env[name] === '' ? undefined : process.env[name]);

async function main(): Promise<void> {
  const host = env('HOST') ?? DEFAULTS.host;
  // The bundle (dist/server/main.js) runs beside the app it serves; the source (server/main.ts)
  // finds it in dist/ at the root.
  const distDir = import.meta.filename.endsWith('.js')
    ? resolve(import.meta.dirname, '..')
    : resolve(import.meta.dirname, '..', 'dist');
  let server;
  try {
    server = await startServer({
      port: numberSetting('PORT', DEFAULTS.port),
      host,
      dataDir: resolve(env('TUVILA_DATA_DIR') ?? './data'),
      distDir,
      projectId: env('TUVILA_PROJECT_ID'),
      cloudName: env('TUVILA_CLOUD_NAME'),
      uploadPreset: env('TUVILA_UPLOAD_PRESET'),
      maxUploadMb: numberSetting('TUVILA_MAX_UPLOAD_MB', DEFAULTS.maxUploadMb),
      maxRenditionsMb: numberSetting('TUVILA_MAX_RENDITIONS_MB', DEFAULTS.maxRenditionsMb),
      publicUrl: env('TUVILA_PUBLIC_URL'),
      trustProxy: numberSetting('TUVILA_TRUST_PROXY', 0),
      signupsPer10Min: numberSetting('TUVILA_SIGNUPS_PER_10_MIN', DEFAULTS.signupsPer10Min),
      uploadsPerMinute: numberSetting('TUVILA_UPLOADS_PER_MINUTE', DEFAULTS.uploadsPerMinute),
      maxMediaMb: numberSetting('TUVILA_MAX_MEDIA_MB', DEFAULTS.maxMediaMb),
      smtpUrl: env('TUVILA_SMTP_URL'),
      mailFrom: env('TUVILA_MAIL_FROM'),
      logLevel: env('TUVILA_LOG_LEVEL') ?? 'info',
    });
  } catch (e) {
    console.error(`Tuvila cannot start: ${(e as Error).message}`);
    process.exit(1);
  }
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
  let stopping = false;
  const stop = (signal: string): void => {
    if (stopping) return;
    stopping = true;
    console.log(`Stopping Tuvila (${signal}).`);
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

await main();
