// The backup tool as `npm run export` / `npm run import` run it, from the repository, with no data
// directory set in the environment.
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';

const repo = resolve(import.meta.dirname, '..', '..');

export function backupCli(...args: string[]): { status: number | null; output: string } {
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/backup.ts', ...args], {
    cwd: repo,
    encoding: 'utf8',
    env: { ...process.env, TUVILA_DATA_DIR: '' },
  });
  return { status: r.status, output: `${r.stdout}${r.stderr}` };
}
