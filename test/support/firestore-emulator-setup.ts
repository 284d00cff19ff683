// Starts Google's Cloud Firestore emulator once for a test run, so that the access rules and the
// data layer are also tried on the hosted engine; stops it after the run. Without the emulator the
// run goes on and says plainly what was not run, unless FIRESTORE_EMULATOR=required (CI).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { emulatorInstalled, emulatorMode, INSTALL_EMULATOR } from './firestore-emulator.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** host:port of the running emulator; "" when it is not running. */
    firestoreEmulator: string;
    /** Where test files mark that they ran cases on the emulator. */
    firestoreEmulatorMarks: string;
  }
}

/** Seconds to wait for the emulator to answer (it starts a Java process). */
const STARTUP_SECONDS = Number(process.env.FIRESTORE_EMULATOR_STARTUP_SECONDS ?? 90);

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

async function answers(host: string): Promise<boolean> {
  try {
    return (await fetch(`http://${host}/`, { signal: AbortSignal.timeout(1000) })).ok;
  } catch {
    return false;
  }
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.pid === undefined) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => signal('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    // gcloud runs the emulator as a child of its own: end the whole group it leads.
    function signal(name: NodeJS.Signals) {
      try {
        process.kill(-child.pid!, name);
      } catch {
        // Already gone.
      }
    }
    signal('SIGTERM');
  });
}

async function start(): Promise<{ host: string; child: ChildProcess }> {
  const host = `127.0.0.1:${await freePort()}`;
  const child = spawn('gcloud', ['emulators', 'firestore', 'start', `--host-port=${host}`, '--quiet'], {
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const keep = (chunk: Buffer) => (output = (output + chunk.toString()).slice(-4000));
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  const deadline = Date.now() + STARTUP_SECONDS * 1000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) break;
    if (await answers(host)) return { host, child };
    await new Promise((r) => setTimeout(r, 250));
  }
  await stop(child);
  throw new Error(
    `The Cloud Firestore emulator did not answer on ${host} within ${STARTUP_SECONDS} s.\n${output}`,
  );
}

export default async function setup(project: TestProject): Promise<(() => Promise<void>) | void> {
  const mode = emulatorMode();
  const marks = mkdtempSync(join(tmpdir(), 'tuvila-emulator-runs-'));
  project.provide('firestoreEmulatorMarks', marks);
  const given = process.env.FIRESTORE_EMULATOR_HOST ?? '';
  let running: { host: string; child?: ChildProcess } | undefined;
  if (mode !== 'off' && given) running = { host: given };
  else if (mode !== 'off' && emulatorInstalled()) running = await start();
  if (!running) {
    if (mode === 'required')
      throw new Error(`The Cloud Firestore emulator is required here. ${INSTALL_EMULATOR}`);
  }
  // Said at the end of the run, where it is read.
  const notRun = running
    ? undefined
    : `\nNot run: the cases on Google's rules engine and the data layer's tests on it (the Cloud ` +
      `Firestore emulator is ${mode === 'off' ? 'turned off by FIRESTORE_EMULATOR=off' : 'not installed'}); ` +
      `the local server's ran. ${INSTALL_EMULATOR}\n`;
  project.provide('firestoreEmulator', running?.host ?? '');
  return async () => {
    if (notRun) console.warn(notRun);
    if (running?.child) await stop(running.child);
    const ran = readdirSync(marks).length;
    rmSync(marks, { recursive: true, force: true });
    if (mode === 'required' && ran === 0)
      throw new Error('No test ran its cases on the Cloud Firestore emulator, though it is required.');
  };
}
