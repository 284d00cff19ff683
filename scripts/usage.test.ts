// Every operator tool answers --help and -h with its usage under the name it was started by, and
// exit code 0, without doing its work: `npm run <script> --` when npm ran it, else `node` and the
// file as typed (the built tree's `node dist/scripts/<name>.js`).
import { execFile } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { invocation, usage, wantsHelp, type Start } from './usage.ts';

/**
 * Resolves to stdout and stderr on exit code 0. Any other code rejects, with the code and both
 * outputs on the error.
 */
const run = promisify(execFile);
const REPO = join(import.meta.dirname, '..');

/**
 * Runs a tool as a real child process and gives its exit code and outputs in one shape, whether it
 * succeeded or not. The inherited npm_lifecycle_event is removed first, since npm sets it for the
 * test run itself and the tool would take it for its own start; npmScript puts a chosen one in its
 * place.
 */
async function tool(file: string, args: string[], npmScript?: string) {
  const env: NodeJS.ProcessEnv = { ...process.env };
  delete env.npm_lifecycle_event;
  if (npmScript) env.npm_lifecycle_event = npmScript;
  // A data directory that does not exist: a tool that did its work instead would fail or make it.
  env.TUVILA_DATA_DIR = join(REPO, 'no-such-data-dir-for-help');
  try {
    const { stdout, stderr } = await run(process.execPath, ['--import', 'tsx', file, ...args], {
      cwd: REPO,
      env,
    });
    return { code: 0, out: stdout, err: stderr };
  } catch (e) {
    // A refusal is a result here, not an error: the tests compare its code and text.
    const failed = e as { code: number; stdout: string; stderr: string };
    return { code: failed.code, out: failed.stdout, err: failed.stderr };
  }
}

/**
 * The last two columns are how the output must begin when started by node and by npm. Both backup
 * rows expect the export line, because the usage names export first whichever command was asked
 * for.
 */
const TOOLS: Array<[file: string, npmScript: string, nodeLine: string, npmLine: string]> = [
  [
    'scripts/seed.ts',
    'seed',
    'Usage: node --import tsx scripts/seed.ts [--url ORIGIN | --data-dir DIR [--public-url URL]]',
    'Usage: npm run seed -- [--url ORIGIN | --data-dir DIR [--public-url URL]]',
  ],
  [
    'scripts/backup.ts',
    'export',
    'Usage: node --import tsx scripts/backup.ts export --to FOLDER [--data-dir DIR] [--salvage]',
    'Usage: npm run export -- --to FOLDER [--data-dir DIR] [--salvage]',
  ],
  [
    'scripts/backup.ts',
    'import',
    'Usage: node --import tsx scripts/backup.ts export --to FOLDER [--data-dir DIR] [--salvage]',
    'Usage: npm run export -- --to FOLDER [--data-dir DIR] [--salvage]',
  ],
  [
    'scripts/moderators.ts',
    'moderators',
    'Usage: node --import tsx scripts/moderators.ts add EMAIL | remove EMAIL | list',
    'Usage: npm run moderators -- add EMAIL | remove EMAIL | list',
  ],
  ['scripts/rules.ts', 'rules', 'Usage: node --import tsx scripts/rules.ts', 'Usage: npm run rules'],
];

describe('--help of every tool', () => {
  // Five rows, two flags and three ways of starting make 30 cases, each with a process of its own.
  const cases = TOOLS.flatMap(([file, script, nodeLine, npmLine]) =>
    ['--help', '-h'].flatMap((flag) => [
      [`${file} ${flag}`, file, [flag], undefined, nodeLine] as const,
      [`npm run ${script} -- ${flag}`, file, [flag], script, npmLine] as const,
      // npm test sets npm_lifecycle_event to "test": not one of the tool's scripts.
      [`${file} ${flag} under npm test`, file, [flag], 'test', nodeLine] as const,
    ]),
  );
  it.each(cases)('%s', async (_name, file, args, npmScript, line) => {
    // Taken before the run and compared after it: the rules tool would rewrite this file if it did
    // its work, and the time shows that even when the content stays the same.
    const rules = statSync(join(REPO, 'firestore.rules')).mtimeMs;
    // npm runs `npm run export` as `node --import tsx scripts/backup.ts export`: the flag follows.
    const argv = npmScript === 'export' || npmScript === 'import' ? [npmScript, ...args] : [...args];
    const result = await tool(file, argv, npmScript);
    expect(result.err).toBe('');
    expect(result.code).toBe(0);
    // Only the beginning is compared, since more may follow: the rules tool adds a line on what it
    // writes, and the backup tool lists its further forms.
    expect(result.out.startsWith(line)).toBe(true);
    expect(statSync(join(REPO, 'firestore.rules')).mtimeMs).toBe(rules);
    expect(existsSync(join(REPO, 'no-such-data-dir-for-help'))).toBe(false);
  });

  // The seven spaces are the width of 'Usage: ', so the further forms line up under the first one.
  it('names both npm scripts of the backup tool under npm, and both commands under node', async () => {
    const npm = await tool('scripts/backup.ts', ['import', '--help'], 'import');
    expect(npm.out).toContain('\n       npm run import -- --from FOLDER [--data-dir DIR] [--merge]');
    expect(npm.out).toContain('\n       npm run export -- --check [--data-dir DIR]');
    const node = await tool('scripts/backup.ts', ['--help']);
    expect(node.out).toContain('\n       node --import tsx scripts/backup.ts import --from FOLDER');
  });

  // '--helpme' guards against matching by prefix, '--force' against a tool ignoring arguments it
  // does not take, and 'restore' against an unknown command.
  it('still refuses what is not an option, with the usage and exit code 1', async () => {
    const moderators = await tool('scripts/moderators.ts', ['--helpme']);
    expect(moderators.code).toBe(1);
    const rules = await tool('scripts/rules.ts', ['--force']);
    expect(rules.code).toBe(1);
    expect(rules.err).toContain('Usage: node --import tsx scripts/rules.ts');
    const backup = await tool('scripts/backup.ts', ['restore']);
    expect(backup.code).toBe(1);
    expect(backup.err).toContain('Usage: node --import tsx scripts/backup.ts export --to FOLDER');
  });
});

describe('the name a tool shows', () => {
  // A start from the built tree's root, without npm; each case names only what differs, and its
  // fields win because they are spread last.
  const start = (s: Partial<Start>): Start => ({
    execArgv: [],
    file: '/srv/tuvila/dist/scripts/backup.js',
    cwd: '/srv/tuvila',
    ...s,
  });
  // The file is shown relative to the working directory when it lies below it, and in full
  // otherwise, as from /root. An npm script counts only if it is the tool's own: 'build' falls
  // back to the node form.
  it.each([
    ['the built tree, from its root', start({}), 'node dist/scripts/backup.js export'],
    [
      'the built tree, from elsewhere',
      start({ cwd: '/root' }),
      'node /srv/tuvila/dist/scripts/backup.js export',
    ],
    ['its npm script', start({ npmScript: 'export' }), 'npm run export --'],
    ['another npm script', start({ npmScript: 'build' }), 'node dist/scripts/backup.js export'],
    [
      'the sources through tsx',
      start({ execArgv: ['--import', 'tsx'], file: '/srv/tuvila/scripts/backup.ts' }),
      'node --import tsx scripts/backup.ts export',
    ],
  ])('%s', (_name, s, expected) => {
    expect(invocation('export', 'export', s)).toBe(expected);
  });

  // With arguments the line would read `npm run rules -- ...`; the separator is there only to pass
  // them on.
  it('writes no npm `--` when nothing follows it', () => {
    expect(usage([{ script: 'rules', args: '' }], start({ npmScript: 'rules' }))).toBe(
      'Usage: npm run rules',
    );
  });

  // The flag may follow a command such as 'export', but it has to match exactly, and after a bare
  // `--` it no longer counts as an option.
  it.each([
    [['--help'], true],
    [['export', '-h'], true],
    [['--', '--help'], false],
    [['--helpme'], false],
    [[], false],
  ])('%j asks for help: %s', (argv, expected) => {
    expect(wantsHelp(argv)).toBe(expected);
  });
});
