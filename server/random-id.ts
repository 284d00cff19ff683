import { randomInt } from 'node:crypto';

/** A random id of `length` characters from `alphabet`, each equally likely. */
export function randomId(alphabet: string, length: number): string {
  let id = '';
  for (let i = 0; i < length; i++) id += alphabet[randomInt(alphabet.length)];
  return id;
}
