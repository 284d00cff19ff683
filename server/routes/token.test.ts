/*
 * Exchanges refresh tokens for ID tokens on a live test server, through the SDK and by raw posts
 * to the token endpoint. Each test creates its own account, so sign-ins in one can't retire tokens
 * of another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/support/server.ts';
import { decodeClaims, newEmail, newUser, post, SIGN_IN, SIGN_UP } from '../../test/support/api.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.close();
});

const TOKEN = '/securetoken.googleapis.com/v1/token?key=local-api-key';

describe('refresh tokens', () => {
  it('refreshes the ID token on demand with a new expiry', async () => {
    const u = await newUser(server);
    const first = await u.auth.currentUser!.getIdToken();
    // `iat` counts whole seconds, so a wait of more than one second makes sure the new value is
    // greater.
    await new Promise((r) => setTimeout(r, 1100));
    // `true` forces the exchange; without it the SDK would return its cached token while that is
    // still valid.
    const second = await u.auth.currentUser!.getIdToken(true);
    expect(second).not.toBe(first);
    expect(decodeClaims(second).iat as number).toBeGreaterThan(decodeClaims(first).iat as number);
    expect(decodeClaims(second).sub).toBe(u.uid);
    await u.close();
  });

  it('exchanges a refresh token, form-encoded or JSON, and refuses unknown ones', async () => {
    const r = await post(server, SIGN_UP, { email: newEmail(), password: 'secret1' });
    const { refreshToken, localId } = r.json as { refreshToken: string; localId: string };
    const form = await post(server, TOKEN, `grant_type=refresh_token&refresh_token=${refreshToken}`, {
      contentType: 'application/x-www-form-urlencoded',
    });
    expect(form.status).toBe(200);
    // The refresh token comes back unchanged, which is why the JSON exchange below can use it
    // again.
    expect(form.json).toMatchObject({
      user_id: localId,
      refresh_token: refreshToken,
      token_type: 'Bearer',
      expires_in: '3600',
    });
    const json = await post(server, TOKEN, { grant_type: 'refresh_token', refresh_token: refreshToken });
    expect(decodeClaims((json.json as { id_token: string }).id_token).sub).toBe(localId);

    const bad = await post(server, TOKEN, { grant_type: 'refresh_token', refresh_token: `${refreshToken}x` });
    expect(bad.status).toBe(400);
    expect((bad.json as { error: { message: string } }).error.message).toBe('INVALID_REFRESH_TOKEN');
  });

  it('stay live for the 20 newest sign-ins of an account; the oldest retire', async () => {
    const acc = { email: newEmail(), password: 'secret1' };
    // Signing up issues a token as well, so with the 21 sign-ins there are 22, oldest first.
    const tokens = [((await post(server, SIGN_UP, acc)).json as { refreshToken: string }).refreshToken];
    for (let i = 0; i < 21; i++) {
      tokens.push(((await post(server, SIGN_IN, acc)).json as { refreshToken: string }).refreshToken);
    }
    const refresh = async (t: string) =>
      (
        await post(server, TOKEN, `grant_type=refresh_token&refresh_token=${t}`, {
          contentType: 'application/x-www-form-urlencoded',
        })
      ).status;
    const statuses = await Promise.all(tokens.map(refresh));
    // `Promise.all` keeps the order of `tokens` although the exchanges run together: 22 less the
    // 20 newest leaves the first two refused.
    expect(statuses).toEqual([400, 400, ...Array(20).fill(200)]);
  });
});
