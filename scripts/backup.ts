// npm run export -- --to FOLDER [--data-dir DIR] [--salvage]   (--salvage: every row a damaged database still gives)
// npm run export -- --check [--data-dir DIR]                   (the database's full check)
// npm run import -- --from FOLDER [--data-dir DIR] [--merge] [--public-url URL] [--without-manifest]
// Export works while a server runs (from a snapshot it takes); import needs it stopped. With
// --public-url an import moves the stored photo addresses onto that base (a move to a new address).
// Copies a data directory (TUVILA_DATA_DIR, else ./data) to a portable folder and back. Both
// refuse a data directory that a running server holds.
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { DEFAULTS } from '../server/app.ts';
import { checkData, exportData, importData } from '../server/backup.ts';
import { SETTINGS } from '../server/settings.ts';
import { usage, wantsHelp } from './usage.ts';

const USAGE = usage([
  { script: 'export', nodeArgs: 'export', args: '--to FOLDER [--data-dir DIR] [--salvage]' },
  { script: 'export', nodeArgs: 'export', args: '--check [--data-dir DIR]' },
  {
    script: 'import',
    nodeArgs: 'import',
    args: '--from FOLDER [--data-dir DIR] [--merge] [--public-url URL] [--without-manifest]',
  },
]);

const env = (name: string): string | undefined => (process.env[name] === '' ? undefined : process.env[name]);

async function main(): Promise<void> {
  if (wantsHelp(process.argv.slice(2))) {
    console.log(USAGE);
    return;
  }
  const [command, ...rest] = process.argv.slice(2);
  const { values } = parseArgs({
    args: rest,
    options: {
      to: { type: 'string' },
      from: { type: 'string' },
      'data-dir': { type: 'string' },
      merge: { type: 'boolean', default: false },
      'without-manifest': { type: 'boolean', default: false },
      salvage: { type: 'boolean', default: false },
      check: { type: 'boolean', default: false },
      'public-url': { type: 'string' },
    },
    strict: true,
  });
  const dataDir = resolve(values['data-dir'] ?? env('TUVILA_DATA_DIR') ?? './data');
  const projectId = env('TUVILA_PROJECT_ID') ?? DEFAULTS.projectId;
  if (command === 'export' && values.check) {
    const problems = await checkData(dataDir);
    if (problems.length === 0) {
      console.log(`The database in ${dataDir} passed the full check.`);
      return;
    }
    for (const p of problems) console.error(p);
    throw new Error(
      `The database in ${dataDir} is damaged. Copy out what can still be read with "npm run export -- --salvage --to FOLDER", then import that folder into a new data directory.`,
    );
  }
  if (command === 'export') {
    if (!values.to) throw new Error('Say where to: npm run export -- --to FOLDER');
    const n = await exportData({ dataDir, projectId, to: values.to, salvage: values.salvage });
    for (const problem of n.skipped) console.warn(`Left out: ${problem}`);
    if (n.salvaged) {
      console.warn(
        `Salvaged from a damaged database: ${n.salvaged.documents} documents and ${n.salvaged.accounts} accounts could be read; ${n.salvaged.unreadable} rows could not.`,
      );
    }
    console.log(
      `${n.online ? 'From a snapshot of the running server: e' : 'E'}xported ${n.documents} documents, ${n.accounts} accounts and ${n.photos} photos from ${dataDir} to ${resolve(values.to)}.`,
    );
  } else if (command === 'import') {
    if (!values.from) throw new Error('Say where from: npm run import -- --from FOLDER');
    const raw = values['public-url'];
    const publicUrl = raw === undefined ? undefined : SETTINGS.TUVILA_PUBLIC_URL.parse(raw);
    if (raw !== undefined && publicUrl === undefined) {
      throw new Error(`--public-url must be ${SETTINGS.TUVILA_PUBLIC_URL.accepts}.`);
    }
    const n = await importData({
      dataDir,
      projectId,
      from: values.from,
      merge: values.merge,
      publicUrl: publicUrl as string | undefined,
      withoutManifest: values['without-manifest'],
    });
    if (n.alreadyApplied) {
      console.log(`${resolve(values.from)} is imported into ${dataDir} already; nothing was changed.`);
      return;
    }
    for (const what of n.unchecked ?? []) console.warn(`Not checked (the folder has no manifest): ${what}.`);
    for (const notice of n.notices) console.log(notice);
    console.log(
      `Imported ${n.documents} documents, ${n.accounts} accounts and ${n.photos} photos from ${resolve(values.from)} into ${dataDir}.`,
    );
    if (publicUrl !== undefined) console.log(`Moved ${n.moved} photo addresses onto ${publicUrl}.`);
  } else {
    throw new Error(`say export or import.\n${USAGE}`);
  }
}

try {
  await main();
} catch (e) {
  console.error(`Tuvila ${process.argv[2] ?? ''}: ${(e as Error).message}`);
  process.exit(1);
}
