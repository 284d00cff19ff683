// A test server with signed-up users, shared by the tests of one file.
import { afterAll, beforeAll } from 'vitest';
import { newUser, type User } from './api.ts';
import { startTestServer, type TestServer } from './server.ts';

/** A user signed in with a client of its own, and an ID token of that session. */
export type SignedInUser = User & { token: string };

export type ServerWithUsers<N extends string> = { server: TestServer } & Record<N, SignedInUser>;

/**
 * A test server and one signed-up user per name for the calling file's tests: started before
 * them, closed after them. The fields are set for hooks registered after this call, and for the
 * tests.
 */
export function useServerWithUsers<N extends string>(...names: N[]): ServerWithUsers<N> {
  const env = {} as ServerWithUsers<N>;
  beforeAll(async () => {
    env.server = await startTestServer();
    const users = await Promise.all(names.map(() => newUser(env.server)));
    await Promise.all(
      users.map(async (user, i) => {
        env[names[i]] = { ...user, token: await user.idToken() } as ServerWithUsers<N>[N];
      }),
    );
  });
  afterAll(async () => {
    await Promise.all(names.map((n) => (env[n] as SignedInUser | undefined)?.close()));
    await env.server?.close();
  });
  return env;
}
