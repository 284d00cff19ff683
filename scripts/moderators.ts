// npm run moderators -- add EMAIL | remove EMAIL | list | suspend EMAIL | unsuspend EMAIL
//   [--now] [--data-dir DIR] [--firebase [--project ID]]
// npm run moderators -- flag-reports [--data-dir DIR] [--firebase [--project ID]]
// Makes accounts moderators (the `moderator: true` claim of their tokens) or not, and suspends
// them. An account may be named by its uid instead of its e-mail (the tool says when it is deleted). Locally it works on the data directory (TUVILA_DATA_DIR, else ./data), through the running
// server when one holds it; with --firebase on a hosted project through the Firebase Admin SDK.
// flag-reports gives reports stored before the moderation queue read them by their `open` flag
// that flag (the local server does it at its start).
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { DEFAULTS } from '../server/app.ts';
import { loadStanding } from '../server/account-standing.ts';
import { askRunningServer } from '../server/operator/channel.ts';
import {
  parseOperatorCommand,
  runOperatorCommand,
  type OperatorCommand,
} from '../server/operator/commands.ts';
import { closeStore, DB_FILE, openStore } from '../server/store/database.ts';
import { flagOpenReports } from '../server/store/open-flags.ts';
import { runOnFirebase } from './moderators/firebase.ts';
import { flagReportsOnFirebase } from './moderators/flag-reports.ts';
import { usage, wantsHelp } from './usage.ts';

const USAGE = usage([
  {
    script: 'moderators',
    args: 'add EMAIL | remove EMAIL | list | suspend EMAIL | unsuspend EMAIL [--now] [--data-dir DIR] [--firebase [--project ID]] (EMAIL: an e-mail, or a uid) | flag-reports [--data-dir DIR] [--firebase [--project ID]]',
  },
]);

const env = (name: string): string | undefined => (process.env[name] === '' ? undefined : process.env[name]);

/** Flags the reports of a local data directory, unless its running server did at its start. */
async function flagReportsLocally(dataDir: string): Promise<string[]> {
  if (await askRunningServer(dataDir, { op: 'list' }))
    return ['The running server gave every report its open flag when it started.'];
  if (!existsSync(join(dataDir, DB_FILE))) throw new Error(`${dataDir} holds no Tuvila database.`);
  const store = openStore(dataDir, env('TUVILA_PROJECT_ID') ?? DEFAULTS.projectId);
  try {
    const flagged = flagOpenReports(store);
    return [`${flagged} ${flagged === 1 ? 'report was' : 'reports were'} given the open flag.`];
  } finally {
    closeStore(store);
  }
}

/** Runs the command on a local data directory: through its running server, else on its database. */
async function runLocally(dataDir: string, command: OperatorCommand): Promise<string[]> {
  const answered = await askRunningServer(dataDir, command);
  if (answered) return answered;
  if (!existsSync(join(dataDir, DB_FILE))) throw new Error(`${dataDir} holds no Tuvila database.`);
  const store = openStore(dataDir, env('TUVILA_PROJECT_ID') ?? DEFAULTS.projectId);
  try {
    return runOperatorCommand(loadStanding(store.db), command);
  } finally {
    closeStore(store);
  }
}

async function main(): Promise<void> {
  if (wantsHelp(process.argv.slice(2))) {
    console.log(USAGE);
    return;
  }
  const { values, positionals } = parseArgs({
    args: process.argv.slice(2),
    options: {
      now: { type: 'boolean', default: false },
      firebase: { type: 'boolean', default: false },
      project: { type: 'string' },
      'data-dir': { type: 'string' },
    },
    allowPositionals: true,
    strict: true,
  });
  const [op, email, ...extra] = positionals;
  if (!op || extra.length > 0) throw new Error(USAGE);
  if (op === 'flag-reports') {
    if (email !== undefined || values.now) throw new Error(USAGE);
    const flagged = values.firebase
      ? await flagReportsOnFirebase(values.project ?? env('GOOGLE_CLOUD_PROJECT'))
      : await flagReportsLocally(resolve(values['data-dir'] ?? env('TUVILA_DATA_DIR') ?? './data'));
    for (const line of flagged) console.log(line);
    return;
  }
  let command: OperatorCommand;
  try {
    command = parseOperatorCommand({ op, email, now: values.now });
  } catch {
    throw new Error(USAGE);
  }
  const lines = values.firebase
    ? await runOnFirebase(command, values.project ?? env('GOOGLE_CLOUD_PROJECT'))
    : await runLocally(resolve(values['data-dir'] ?? env('TUVILA_DATA_DIR') ?? './data'), command);
  for (const line of lines) console.log(line);
}

try {
  await main();
} catch (e) {
  console.error(`Tuvila moderators: ${(e as Error).message}`);
  process.exit(1);
}
