import { request } from 'node:http';
import { randomUUID } from 'node:crypto';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, createUserWithEmailAndPassword, getAuth, type Auth } from 'firebase/auth';
import { connectFirestoreEmulator, getFirestore, setLogLevel, type Firestore } from 'firebase/firestore/lite';
import { databaseName, LOCAL_PROJECT } from '../../contract/project.ts';
import type { TestServer } from './server.ts';

// Refused requests are expected in these tests; the SDK would log each one.
setLogLevel('silent');

export const PROJECT = LOCAL_PROJECT.projectId;
export const DB_PREFIX = databaseName(PROJECT);
export const CONFIG = {
  apiKey: LOCAL_PROJECT.apiKey,
  projectId: PROJECT,
  authDomain: `${PROJECT}.firebaseapp.com`,
};

export type Client = { app: FirebaseApp; auth: Auth; db: Firestore; close(): Promise<void> };

/** An SDK client of its own (one Firebase app per user), pointed at the test server. */
export function sdkClient(server: TestServer): Client {
  const app = initializeApp(CONFIG, `client-${randomUUID()}`);
  const auth = getAuth(app);
  connectAuthEmulator(auth, server.url, { disableWarnings: true });
  const db = getFirestore(app);
  connectFirestoreEmulator(db, '127.0.0.1', server.port);
  return { app, auth, db, close: () => deleteApp(app) };
}

export type User = Client & { uid: string; email: string; password: string; idToken(): Promise<string> };

export const newEmail = (): string => `u-${randomUUID().slice(0, 12)}@example.test`;

/** A new signed-up (and so signed-in) user with a client of its own. */
export async function newUser(server: TestServer): Promise<User> {
  const client = sdkClient(server);
  const email = newEmail();
  const password = 'correct horse';
  const cred = await createUserWithEmailAndPassword(client.auth, email, password);
  return { ...client, uid: cred.user.uid, email, password, idToken: () => cred.user.getIdToken() };
}

export type Reply = { status: number; json: unknown; text: string; headers: Headers };

/** A raw POST to the server, as the SDK never sends it. */
export async function post(
  server: TestServer,
  path: string,
  body: unknown,
  init: { token?: string; contentType?: string; headers?: Record<string, string> } = {},
): Promise<Reply> {
  const headers: Record<string, string> = {
    'Content-Type': init.contentType ?? 'application/json',
    ...init.headers,
  };
  if (init.token !== undefined) headers.Authorization = `Bearer ${init.token}`;
  const res = await fetch(`${server.url}${path}`, {
    method: 'POST',
    headers,
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return readReply(res);
}

/** A response's status, text, headers and JSON (undefined when the body is not JSON). */
export async function readReply(res: Response): Promise<Reply> {
  const text = await res.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: res.status, json, text, headers: res.headers };
}

export const docsPath = (method: string, parent = ''): string =>
  `/v1/${DB_PREFIX}${parent ? `/${parent}` : ''}:${method}`;

export const name = (path: string): string => `${DB_PREFIX}/${path}`;

/** The account service's sign-up and sign-in addresses, with the local API key. */
export const SIGN_UP = '/identitytoolkit.googleapis.com/v1/accounts:signUp?key=local-api-key';
export const SIGN_IN = '/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=local-api-key';

/** The stored state of a document as the server reports it (null when missing). */
export async function readRaw(
  server: TestServer,
  token: string,
  path: string,
): Promise<Record<string, unknown> | null> {
  const r = await post(server, docsPath('batchGet'), { documents: [name(path)] }, { token });
  const item = (r.json as { found?: { fields: Record<string, unknown> } }[])[0];
  return item.found ? item.found.fields : null;
}

export function googleStatus(r: Reply): string | undefined {
  return (r.json as { error?: { status?: string } } | undefined)?.error?.status;
}

/**
 * A raw POST sent from the given loopback address (127.0.0.2, 127.0.0.3, ...), so that tests can
 * stand for callers on different machines.
 */
export function postFrom(
  server: TestServer,
  localAddress: string,
  path: string,
  body: string | Buffer,
  headers: Record<string, string> = { 'Content-Type': 'application/json' },
): Promise<{ status: number; json: unknown }> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: server.port, path, method: 'POST', localAddress, headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString();
          let json: unknown;
          try {
            json = JSON.parse(text);
          } catch {
            json = undefined;
          }
          resolve({ status: res.statusCode ?? 0, json });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** A GET with the path exactly as given (fetch would normalise dot segments); its status. */
export function rawGet(server: TestServer, path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: server.port, path, method: 'GET' }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

/** The claims of a JWT, unverified. */
export function decodeClaims(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'));
}
