// Behind trusted proxies each throttle counts the address the outermost proxy saw: entries that a
// client writes into X-Forwarded-For itself never give it a fresh allowance.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodePng } from '../scripts/png.ts';
import { newEmail, postFrom, SIGN_IN, SIGN_UP } from '../test/support/api.ts';
import { startTestServer, type TestServer } from '../test/support/server.ts';
import { trustedHops } from './client-address.ts';

/**
 * Set on each server for sign-ups and uploads and used again as `allowed` below, so the expected
 * refusals follow it. Sign-ins are not set here: their 5 has to match what the server itself
 * allows.
 */
const LIMIT = 3;
/**
 * Keyed by the number of trusted proxies, so every `hops` in CHAINS needs an entry here. The
 * throttles of one chain share a server and the counts it keeps.
 */
const servers: Record<number, TestServer> = {};
beforeAll(async () => {
  for (const hops of [0, 1, 2])
    servers[hops] = await startTestServer({
      trustProxy: hops,
      signupsPer10Min: LIMIT,
      uploadsPerMinute: LIMIT,
    });
});
afterAll(async () => {
  await Promise.all(Object.values(servers).map((s) => s.close()));
});

const JSON_TYPE = { 'Content-Type': 'application/json' };
const message = (json: unknown) => (json as { error?: { message?: string } } | undefined)?.error?.message;

async function uploadBody(): Promise<{ body: Buffer; type: string }> {
  const form = new FormData();
  form.append(
    'file',
    new Blob([new Uint8Array(encodePng(1, 1, new Uint8Array(3)))], { type: 'image/png' }),
    'p.png',
  );
  form.append('upload_preset', 'tuvila_unsigned');
  // The request is never sent; it only serialises the form. Its content type carries the boundary
  // generated for these very bytes, so body and type must travel together.
  const r = new Request('http://localhost/', { method: 'POST', body: form });
  return { body: Buffer.from(await r.arrayBuffer()), type: r.headers.get('content-type')! };
}

/** One throttled request and whether it was refused, through a proxy chain as `forwarded` gives it. */
type Throttle = {
  name: string;
  /** Requests let through before the refusals begin. */
  allowed: number;
  /**
   * What this resolves to reaches each `send` as `state`; a throttle without it gets an empty
   * object.
   */
  prepare?: (s: TestServer) => Promise<object>;
  send: (s: TestServer, forwarded: string | undefined, state: object) => Promise<boolean>;
};

const headersWith = (base: Record<string, string>, forwarded: string | undefined) =>
  forwarded === undefined ? base : { ...base, 'X-Forwarded-For': forwarded };

const THROTTLES: Throttle[] = [
  {
    name: 'sign-in attempts',
    allowed: 5,
    async prepare(s) {
      const owner = { email: newEmail(), password: 'secret1' };
      await postFrom(s, '127.0.0.9', SIGN_UP, JSON.stringify(owner));
      return owner;
    },
    async send(s, forwarded, owner) {
      const r = await postFrom(
        s,
        '127.0.0.2',
        SIGN_IN,
        JSON.stringify({ ...owner, password: 'wrong-password' }),
        headersWith(JSON_TYPE, forwarded),
      );
      // A wrong password is an error too, so only this message tells a throttled attempt from one
      // that was let through and failed.
      return message(r.json) === 'TOO_MANY_ATTEMPTS_TRY_LATER';
    },
  },
  {
    name: 'sign-ups',
    allowed: LIMIT,
    async send(s, forwarded) {
      // A new email each time, so that no request fails for repeating an account and the count per
      // address alone decides.
      const body = JSON.stringify({ email: newEmail(), password: 'secret1' });
      const r = await postFrom(s, '127.0.0.2', SIGN_UP, body, headersWith(JSON_TYPE, forwarded));
      return message(r.json) === 'TOO_MANY_ATTEMPTS_TRY_LATER';
    },
  },
  {
    name: 'uploads',
    allowed: LIMIT,
    async send(s, forwarded) {
      const { body, type } = await uploadBody();
      const r = await postFrom(
        s,
        '127.0.0.2',
        '/v1_1/tuvila-local/image/upload',
        body,
        headersWith({ 'Content-Type': type }, forwarded),
      );
      return r.status === 429;
    },
  },
];

/** Each proxy chain: how many proxies are trusted, the header a request arrives with, whose it is. */
const CHAINS: Array<{
  label: string;
  hops: number;
  forwarded: (i: number, client: string) => string | undefined;
}> = [
  {
    label: 'no proxy, the client writing the header',
    hops: 0,
    forwarded: (i, client) => `198.51.100.${i}, ${client}`,
  },
  { label: 'one proxy that appends', hops: 1, forwarded: (i, client) => `198.51.100.${i}, ${client}` },
  {
    label: 'two proxies that append',
    hops: 2,
    forwarded: (i, client) => `198.51.100.${i}, 198.51.100.${i + 100}, ${client}, 10.0.0.7`,
  },
];

describe.each(CHAINS)('behind $label', ({ hops, forwarded }) => {
  it.each(THROTTLES)('$name count per client however the client fills X-Forwarded-For', async (throttle) => {
    const s = servers[hops];
    const state = (await throttle.prepare?.(s)) ?? {};
    // Without trusted proxies the peer is the client; otherwise the address the proxies saw.
    const client = hops === 0 ? '127.0.0.2' : `203.0.113.${THROTTLES.indexOf(throttle) + 1}`;
    const refused = [];
    // Sent one after another, because the position in `refused` is what gets checked: with 3
    // allowed, six requests must give false three times and then true three times.
    for (let i = 0; i < throttle.allowed + 3; i++)
      refused.push(await throttle.send(s, forwarded(i, client), state));
    expect(refused).toEqual([...Array(throttle.allowed).fill(false), true, true, true]);
    if (hops > 0) {
      // Another client behind the same proxies still has its own allowance.
      expect(
        await throttle.send(s, forwarded(0, `203.0.113.${THROTTLES.indexOf(throttle) + 50}`), state),
      ).toBe(false);
    }
  });
});

describe('trustedHops', () => {
  it.each([-1, 1.5, Number.NaN])('refuses %s proxies', (hops) => {
    expect(() => trustedHops(hops)).toThrow(/whole number/);
  });

  it('trusts the peer and the entries of the proxies given, no further', () => {
    const trust = trustedHops(2);
    // `trust` may be `false` instead of a function, hence the guard. With 2 proxies, hops 0 and 1
    // are below 2 and pass; the address plays no part.
    expect(trust && [0, 1, 2, 3].map((hop) => trust('198.51.100.1', hop))).toEqual([
      true,
      true,
      false,
      false,
    ]);
    expect(trustedHops(0)).toBe(false);
  });
});
