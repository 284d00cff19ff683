// Writes firestore.rules from the rule table that the local backend enforces.
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { firestoreRules } from '../server/rules/firestore-rules.ts';

const file = resolve(import.meta.dirname, '..', 'firestore.rules');
writeFileSync(file, firestoreRules());
console.log(`Wrote ${file}`);
