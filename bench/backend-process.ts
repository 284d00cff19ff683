// The backend in its own process, as `npm start` runs it, over a data directory of its own, so the
// browser driver's work in the bench process never delays its answers.
import { spawn } from 'node:child_process';
import { closeSync, existsSync, openSync, readFileSync } from 'node:fs';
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
  pid: number;
  dataDir: string;
  close(): Promise<void>;
}

export async function startServerProcess(dataDir: string): Promise<BackendProcess> {
  // TUVILA_BENCH_CPU_PROF names a folder for a CPU profile of the backend, written as it stops.
  const { TUVILA_BENCH_CPU_PROF: profileDir, ...env } = process.env;
  const profile = profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : [];
  // The request log goes to a file, as a deployment's goes to its journal: through a pipe to the
  // busy bench process it was drained late, and the server held the lines waiting to go out.
  const logFile = join(dataDir, 'server.log');
  const log = openSync(logFile, 'w');
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', resolve(ROOT, 'server', 'main.ts')], {
    cwd: ROOT,
    env: { ...env, PORT: '0', HOST: '127.0.0.1', TUVILA_DATA_DIR: dataDir },
    stdio: ['ignore', log, 'inherit'],
  });
  closeSync(log);
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  let running = true;
  void exited.then(() => (running = false));
  let url: string | undefined;
  while (url === undefined) {
    if (!running) throw new Error(`backend exited (${child.exitCode}) before it was ready`);
    await new Promise((r) => setTimeout(r, 50));
    url = /Tuvila is running at (\S+?)\/?\s/.exec(readFileSync(logFile, 'utf8'))?.[1];
  }
  return {
    url,
    pid: child.pid!,
    dataDir,
    close: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
}
