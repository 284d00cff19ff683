// Loads the data layer in Node the way a page does, pointed at a test server's origin. Run with
// TUVILA_TEST_FIRESTORE=emulator, its database requests go to Google's Cloud Firestore emulator
// instead (the account service stays the test server's, whose ID tokens the emulator takes).
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FirebaseOptions } from 'firebase/app';
import type { RulesTestEnvironment } from '@firebase/rules-unit-testing';
import { afterAll, beforeAll, vi } from 'vitest';
import { LOCAL_PROJECT } from '../../contract/project';
import { emulatorEnvironment, emulatorHost } from './engines';
import { startTestServer, type TestServer } from './server';

export type DataLayer = typeof import('../../www/scripts/firebase-config');

const modulePath = '../../www/scripts/firebase-config';

function setOrigin(origin: string): void {
  Object.defineProperty(globalThis, 'location', {
    value: new URL(origin),
    configurable: true,
    writable: true,
  });
}

/** Where the data layer's database requests go: the test server, or the emulator's project. */
type Documents = { host: string; projectId: string } | undefined;
let documents: Documents;

/** The data layer's app is named `name` and its database handle made for `documents`. */
function mockServices(name?: string): void {
  const target = documents;
  vi.doMock('firebase/app', async (importOriginal) => {
    const actual = await importOriginal<typeof import('firebase/app')>();
    return {
      ...actual,
      initializeApp: (options: FirebaseOptions) =>
        actual.initializeApp(target ? { ...options, projectId: target.projectId } : options, name),
    };
  });
  if (!target) return;
  vi.doMock('firebase/firestore/lite', async (importOriginal) => {
    const actual = await importOriginal<typeof import('firebase/firestore/lite')>();
    return {
      ...actual,
      initializeFirestore: (...[app, settings]: Parameters<typeof actual.initializeFirestore>) =>
        actual.initializeFirestore(app, { ...settings, host: target.host, ssl: false }),
    };
  });
}

/** The data layer as a page at `origin` loads it. */
export async function openDataLayer(origin: string): Promise<DataLayer> {
  setOrigin(origin);
  if (documents) mockServices();
  return (await import(modulePath)) as DataLayer;
}

/**
 * A second device: the same module evaluated afresh, with its own app, session and database
 * handle. Only the app's name differs, since one process holds both.
 */
export async function openAnotherClient(origin: string): Promise<DataLayer> {
  setOrigin(origin);
  const name = `device-${randomUUID()}`;
  vi.resetModules();
  mockServices(name);
  try {
    return (await import(modulePath)) as DataLayer;
  } finally {
    vi.doUnmock('firebase/app');
    if (documents) mockServices();
  }
}

/**
 * `documents`: the database's REST root (…/databases/(default)/documents) on the engine that
 * answers the data layer's database requests, for a test that writes past the data layer.
 */
export type Backend = { server: TestServer; dl: DataLayer; documents: string };

/** Run the data layer's database requests on the Cloud Firestore emulator. */
export const onEmulator = (): boolean => process.env.TUVILA_TEST_FIRESTORE === 'emulator';

/**
 * A test server over a fresh data directory for the calling file's tests, and the data layer as a
 * page it serves loads it: started before them, closed and its directory removed after them. The
 * fields are set for hooks registered after this call, and for the tests. `prepare` writes into
 * the directory before the server opens it.
 */
export function useBackend(prepare?: (dataDir: string) => void | Promise<void>): Backend {
  const backend = {} as Backend;
  let dataDir: string | undefined;
  let rules: RulesTestEnvironment | undefined;
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'tuvila-test-'));
    await prepare?.(dataDir);
    backend.server = await startTestServer({ dataDir });
    let projectId: string = LOCAL_PROJECT.projectId;
    let root = backend.server.url;
    if (onEmulator()) {
      projectId = `demo-data-layer-${randomUUID().slice(0, 8)}`;
      rules = await emulatorEnvironment(projectId);
      documents = { host: emulatorHost(), projectId };
      root = `http://${emulatorHost()}`;
    }
    backend.documents = `${root}/v1/projects/${projectId}/databases/(default)/documents`;
    backend.dl = await openDataLayer(backend.server.url);
  });
  afterAll(async () => {
    await rules?.cleanup();
    await backend.server?.close();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });
  return backend;
}

export type Account = { uid: string; email: string; password: string };

/** A new account, signed in on `dl` (account creation signs in at once). */
export async function signUp(dl: DataLayer): Promise<Account> {
  const email = `u-${randomUUID().slice(0, 8)}@example.test`;
  const password = 'secret-pass';
  const cred = await dl.createUserWithEmailAndPassword(dl.auth, email, password);
  return { uid: cred.user.uid, email, password };
}

/** A new account with the profile `registration(fields)` under its own e-mail, signed in on `dl`. */
export async function signUpWithProfile(
  dl: DataLayer,
  fields: Partial<Record<string, string>> = {},
): Promise<Account> {
  const account = await signUp(dl);
  await dl.createUserProfile(account.uid, registration({ email: account.email, ...fields }));
  return account;
}

export async function signInAs(dl: DataLayer, account: Account): Promise<void> {
  if (dl.auth.currentUser?.uid === account.uid) return;
  await dl.signOut(dl.auth);
  await dl.signInWithEmailAndPassword(dl.auth, account.email, account.password);
}

/** A registration record with every field set; override what a case needs. */
export function registration(fields: Partial<Record<string, string>> = {}) {
  return {
    email: 'person@example.test',
    fullName: 'Ada Lovelace',
    username: 'ada',
    phoneNumber: '555-0100',
    gender: 'female',
    DoB: '1990-12-10',
    address: '1 Analytical Way',
    interests: 'engines',
    bio: 'Numbers.',
    ...fields,
  };
}
