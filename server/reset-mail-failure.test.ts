import { createServer } from 'node:net';
import { describe, expect, it } from 'vitest';
import { newUser, post } from '../test/support/api.ts';
import { startTestServer } from '../test/support/server.ts';

const SEND_OOB = '/identitytoolkit.googleapis.com/v1/accounts:sendOobCode?key=local-api-key';

/** A port that refuses connections: nothing listens there. */
async function closedPort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const { port } = s.address() as { port: number };
  await new Promise((r) => s.close(r));
  return port;
}

describe('reset requests while mail cannot be sent', () => {
  it('fail alike for a known and an unknown e-mail once the SMTP server failed a mail', async () => {
    const server = await startTestServer({ smtpUrl: `smtp://127.0.0.1:${await closedPort()}` });
    try {
      const user = await newUser(server);
      await user.close();
      const reset = (email: string) => post(server, SEND_OOB, { requestType: 'PASSWORD_RESET', email });
      // The first is answered before its mail is tried, as every reset is.
      expect((await reset(user.email)).status).toBe(200);
      // Fresh e-mails, so that no per-e-mail limit answers instead; the refused connection fails it at once.
      let n = 0;
      await expect
        .poll(async () => (await reset(`nobody${n++}@example.test`)).status, { interval: 200, timeout: 5000 })
        .toBe(503);
      const [known, unknown] = await Promise.all([reset(user.email), reset('other@example.test')]);
      expect([known.status, known.headers.get('retry-after')]).toEqual([503, '30']);
      expect([unknown.status, unknown.text]).toEqual([known.status, known.text]);
    } finally {
      await server.close();
    }
  });
});
