// The backend in its own process, as `npm start` runs it, over a data directory of its own, so the
// browser driver's work in the bench process never delays its answers.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..');

/** The built app that the browser benches load. */
export const DIST = resolve(ROOT, 'dist');

export function requireBuild(): void {
  if (!existsSync(join(DIST, 'home.html')))
    throw new Error('dist/ has no build; run `npx vite build` first.');
}

export interface BackendProcess {
  url: string;
  close(): Promise<void>;
}

export async function startServerProcess(dataDir: string): Promise<BackendProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', resolve(ROOT, 'server', 'main.ts')], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', TUVILA_DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const url = await new Promise<string>((found, fail) => {
    let seen = '';
    const read = (chunk: Buffer): void => {
      seen += chunk.toString();
      const m = /Tuvila is running at (\S+?)\/?\s/.exec(seen);
      if (!m) return;
      // The request log that follows is read and dropped: kept, it would grow this process.
      child.stdout.off('data', read);
      child.stdout.resume();
      found(m[1]);
    };
    child.stdout.on('data', read);
    child.once('exit', (code) => fail(new Error(`backend exited (${code}) before it was ready`)));
  });
  return {
    url,
    close: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
}
