// The usage of an operator tool, under the name it was started by: `npm run <script> --` when npm
// ran one of the tool's own scripts (npm sets npm_lifecycle_event to the script's name), otherwise
// `node` and the file it runs, as typed from the working folder (`node dist/scripts/backup.js` in a
// built tree, `node --import tsx scripts/backup.ts` from the sources).
import { isAbsolute, relative } from 'node:path';

export interface Start {
  /** npm_lifecycle_event: the npm script that started the process, if any. */
  npmScript?: string;
  /** process.execArgv: node's own options, such as `--import tsx`. */
  execArgv: readonly string[];
  /** process.argv[1]: the file that runs. */
  file: string;
  cwd: string;
}

export const thisStart = (): Start => ({
  npmScript: process.env.npm_lifecycle_event || undefined,
  execArgv: process.execArgv,
  file: process.argv[1] ?? '',
  cwd: process.cwd(),
});

/**
 * The words that run `script` (one of the tool's npm scripts) with the arguments after them:
 * `npm run seed --` under that npm script, else `node [its options] FILE` followed by `nodeArgs`,
 * the arguments the npm script adds of its own (`export` for `npm run export`).
 */
export function invocation(script: string, nodeArgs: string, start: Start = thisStart()): string {
  if (start.npmScript === script) return `npm run ${script} --`;
  const rel = relative(start.cwd, start.file);
  const file = rel === '' || rel.startsWith('..') || isAbsolute(rel) ? start.file : rel;
  return ['node', ...start.execArgv, file, nodeArgs].filter((w) => w !== '').join(' ');
}

/**
 * The tool's usage: one line per form, each `Usage: ` (then the indent) and its invocation and
 * arguments. When the tool was started by one of its own npm scripts, the forms of its other
 * scripts are shown as npm scripts too.
 */
export function usage(
  forms: readonly { script: string; nodeArgs?: string; args: string }[],
  start: Start = thisStart(),
): string {
  const byNpm = forms.some((f) => f.script === start.npmScript);
  return forms
    .map((f, i) => {
      const as = byNpm ? { ...start, npmScript: f.script } : start;
      const run = invocation(f.script, f.nodeArgs ?? '', as);
      // npm's `--` only comes before arguments of the tool's own.
      const line = f.args === '' ? run.replace(/ --$/, '') : `${run} ${f.args}`;
      return `${i === 0 ? 'Usage: ' : '       '}${line}`;
    })
    .join('\n');
}

/** True when the arguments ask for the usage (`--help` or `-h`, anywhere before a `--`). */
export function wantsHelp(argv: readonly string[]): boolean {
  for (const a of argv) {
    if (a === '--') return false;
    if (a === '--help' || a === '-h') return true;
  }
  return false;
}
