// Writes firestore.rules from the rule table that the local backend enforces.
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { firestoreRules } from '../server/rules/firestore-rules.ts';
import { usage, wantsHelp } from './usage.ts';

const USAGE = usage([{ script: 'rules', args: '' }]);
const args = process.argv.slice(2);
// Help is tested first, as `--help` would otherwise count as an argument and be refused.
if (wantsHelp(args)) {
  console.log(`${USAGE}\n(writes firestore.rules from server/rules/table.ts)`);
} else if (args.length > 0) {
  console.error(`Tuvila rules: takes no arguments.\n${USAGE}`);
  process.exit(1);
} else {
  // Resolved from this script's folder, so the same firestore.rules is overwritten from whatever
  // directory the tool is started.
  const file = resolve(import.meta.dirname, '..', 'firestore.rules');
  writeFileSync(file, firestoreRules());
  console.log(`Wrote ${file}`);
}
