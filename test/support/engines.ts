// The two engines that answer the app's database requests: the local server, and Google's Cloud
// Firestore emulator loaded with the generated firestore.rules. A test file asks for both and runs
// the same cases on each, with the same callers (uid, e-mail and claims).
import { randomUUID } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { initializeTestEnvironment, type RulesTestEnvironment } from '@firebase/rules-unit-testing';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectFirestoreEmulator,
  getFirestore,
  writeBatch,
  doc,
  type Firestore,
} from 'firebase/firestore/lite';
import { afterAll, beforeAll, describe, inject } from 'vitest';
import { askRunningServer } from '../../server/operator/channel.ts';
import { LOCAL_PROJECT } from '../../contract/project.ts';
import { sdkClient, type Client } from './api.ts';
import { withoutRules } from './untyped-rules.ts';
import { useServerWithUsers, type SignedInUser } from './users.ts';

/** Who makes a request: a signed-in caller, or nobody (no token). */
export type Who = { uid: string; email: string; moderator?: boolean } | null;

export type EngineName = 'local server' | 'Cloud Firestore emulator';

export type Engine = {
  name: EngineName;
  /** A database handle whose requests carry `who`'s token. */
  db(who: Who): Firestore;
  /** Writes (or, for null, deletes) documents past the access rules, in one batch. */
  seed(docs: Seed): Promise<void>;
  /**
   * Writes documents whose fields are given as the REST interface encodes them (a double 1.0,
   * which the SDK would send as the integer 1), past the access rules.
   */
  seedRaw(docs: Record<string, Record<string, unknown>>): Promise<void>;
};

/** The emulator's host:port for this run, "" when it does not run here. */
export const emulatorHost = (): string => inject('firestoreEmulator') ?? '';

/** Notes that the calling file ran cases on the emulator, which CI requires of a run. */
function markRun(): void {
  writeFileSync(join(inject('firestoreEmulatorMarks'), randomUUID()), '');
}

const RULES_FILE = resolve(import.meta.dirname, '..', '..', 'firestore.rules');

/** The emulator with the generated rules under a project of the calling file's own. */
export async function emulatorEnvironment(projectId: string): Promise<RulesTestEnvironment> {
  const [host, port] = emulatorHost().split(':');
  markRun();
  return initializeTestEnvironment({
    projectId,
    firestore: { host, port: Number(port), rules: readFileSync(RULES_FILE, 'utf8') },
  });
}

/**
 * A lite-SDK handle on the emulator, as the app's own: `token` is a rules-unit-testing mock token
 * of the caller, or "owner", the emulator's token that passes the rules.
 */
function emulatorDb(
  apps: FirebaseApp[],
  projectId: string,
  token?: Parameters<typeof connectFirestoreEmulator>[3],
) {
  const app = initializeApp({ projectId, apiKey: 'emulator' }, `emulator-${randomUUID()}`);
  apps.push(app);
  const db = getFirestore(app);
  const [host, port] = emulatorHost().split(':');
  connectFirestoreEmulator(db, host, Number(port), token);
  return db;
}

export type Seed = Record<string, Record<string, unknown> | null>;

/** A commit of the REST interface at `root` (…/databases/(default)/documents) with `token`. */
async function rawCommit(
  root: string,
  token: string,
  docs: Record<string, Record<string, unknown>>,
): Promise<void> {
  const database = new URL(root).pathname.slice('/v1/'.length);
  const writes = Object.entries(docs).map(([path, fields]) => ({
    update: { name: `${database}/${path}`, fields },
  }));
  const res = await fetch(`${root}:commit`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ writes }),
  });
  if (!res.ok) throw new Error(`Seeding failed: ${res.status} ${await res.text()}`);
}

async function seedWith(db: Firestore, docs: Seed): Promise<void> {
  const batch = writeBatch(db);
  for (const [path, fields] of Object.entries(docs))
    if (fields) batch.set(doc(db, path), fields);
    else batch.delete(doc(db, path));
  await batch.commit();
}

export type Engines<N extends string> = {
  /** The callers, signed up on the local server; the emulator's tokens carry the same claims. */
  callers: Record<N, NonNullable<Who>>;
  engines: Engine[];
};

/**
 * For the calling file: a local server with one signed-up account per name (those in
 * `moderators` get the claim), and, when it runs here, the emulator under a project of the
 * file's own.
 */
export function useEngines<N extends string>(names: N[], options: { moderators?: N[] } = {}): Engines<N> {
  const env = useServerWithUsers(...names);
  const out = { callers: {}, engines: [] } as unknown as Engines<N>;
  const clients: Client[] = [];
  const apps: FirebaseApp[] = [];
  let testEnv: RulesTestEnvironment | undefined;
  beforeAll(async () => {
    for (const n of options.moderators ?? []) {
      await askRunningServer(env.server.dataDir, { op: 'add', email: env[n].email });
      await env[n].auth.currentUser!.getIdToken(true);
    }
    for (const n of names) {
      const user = env[n] as SignedInUser;
      out.callers[n] = { uid: user.uid, email: user.email, moderator: options.moderators?.includes(n) };
    }
    const byUid = new Map(names.map((n) => [env[n].uid, env[n].db]));
    const anonymous = sdkClient(env.server);
    clients.push(anonymous);
    const seeder = env[names[0]];
    const localRoot = `${env.server.url}/v1/projects/${LOCAL_PROJECT.projectId}/databases/(default)/documents`;
    out.engines.push({
      name: 'local server',
      db: (who) => (who ? byUid.get(who.uid)! : anonymous.db),
      seed: (docs) => withoutRules(() => seedWith(seeder.db, docs)),
      seedRaw: (docs) => withoutRules(() => rawCommit(localRoot, seeder.token, docs)),
    });
    if (!emulatorHost()) return;
    const projectId = `demo-rules-${randomUUID().slice(0, 8)}`;
    testEnv = await emulatorEnvironment(projectId);
    const handles = new Map<string, Firestore>();
    const anonymousDb = emulatorDb(apps, projectId);
    const owner = emulatorDb(apps, projectId, { mockUserToken: 'owner' });
    out.engines.push({
      name: 'Cloud Firestore emulator',
      db(who) {
        if (!who) return anonymousDb;
        let db = handles.get(who.uid);
        if (!db) {
          const claims = { email: who.email, ...(who.moderator ? { moderator: true } : {}) };
          db = emulatorDb(apps, projectId, { mockUserToken: { sub: who.uid, user_id: who.uid, ...claims } });
          handles.set(who.uid, db);
        }
        return db;
      },
      seed: (docs) => seedWith(owner, docs),
      // "owner" is the emulator's token that passes the rules, as withSecurityRulesDisabled uses it.
      seedRaw: (docs) =>
        rawCommit(
          `http://${emulatorHost()}/v1/projects/${projectId}/databases/(default)/documents`,
          'owner',
          docs,
        ),
    });
  });
  afterAll(async () => {
    await Promise.all([...clients.map((c) => c.close()), ...apps.map((a) => deleteApp(a))]);
    await testEnv?.cleanup();
  });
  return out;
}

/**
 * describe() once per engine that runs here. The engines are known only once the hooks ran, so
 * the blocks are declared for both and one without its engine says it was not run.
 */
export function describeEachEngine(engines: Engines<string>, body: (engine: () => Engine) => void): void {
  for (const name of ['local server', 'Cloud Firestore emulator'] as EngineName[]) {
    const skip = name === 'Cloud Firestore emulator' && !emulatorHost();
    (skip ? describe.skip : describe)(`on the ${name}`, () => {
      body(() => engines.engines.find((e) => e.name === name)!);
    });
  }
}
