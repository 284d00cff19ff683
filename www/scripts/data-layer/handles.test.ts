// Where the service handles send their requests, by build mode and page origin. No server:
// the database's requests are caught at fetch.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openAnotherClient } from '../../../test/support/data-layer';

// Stubbed settings and the stubbed fetch would otherwise leak into the next test.
afterEach(() => {
  vi.unstubAllEnvs();
  vi.unstubAllGlobals();
});

/** The address of the first database request the client sends. */
async function firstDatabaseUrl(read: () => Promise<unknown>): Promise<string> {
  // Answers each request with a 503, so nothing reaches a network and the read fails after its
  // address has been recorded.
  const fetchStub = vi.fn(async () => Response.json({ error: { message: 'stubbed' } }, { status: 503 }));
  vi.stubGlobal('fetch', fetchStub);
  const quiet = vi.spyOn(console, 'warn').mockImplementation(() => {});
  // The read is expected to fail; only the address it tried matters.
  await read().catch(() => {});
  quiet.mockRestore();
  // The stub declares no parameters, so its calls are typed as empty and need the cast. Cutting at
  // "?" drops any query string, leaving an address that can be compared exactly.
  return String((fetchStub.mock.calls[0] as unknown[])[0]).split('?')[0];
}

describe('service handles', () => {
  it.each([
    ['http', 'http://127.0.0.1:8080'],
    ['https', 'https://tuvila.example.test:8443'],
  ])(
    'in local mode reach both services at a %s page origin, with no emulator warning',
    async (scheme, origin) => {
      // Installed before the client opens, because an emulator notice would be logged while the
      // handles are being made.
      const info = vi.spyOn(console, 'info');
      const dl = await openAnotherClient(origin);
      expect(info.mock.calls.flat().join(' ')).not.toMatch(/emulator/i);
      info.mockRestore();
      // Both origins name their port, as in "8443", which becomes 8443. A default port would be
      // parsed as "" and turn into 0.
      const { hostname, port } = new URL(origin);
      expect(dl.auth.emulatorConfig).toEqual({
        protocol: scheme,
        host: hostname,
        port: Number(port),
        options: { disableWarnings: true },
      });
      // The scheme is part of this comparison, so the https row also shows that the database does
      // not fall back to plain http.
      expect(await firstDatabaseUrl(() => dl.getUserProfile('someone'))).toBe(
        `${origin}/v1/projects/demo-tuvila/databases/(default)/documents:batchGet`,
      );
    },
  );

  it('in firebase mode use the real services', async () => {
    // Set before the client is opened, since the handles read the mode once, while their module
    // loads.
    vi.stubEnv('VITE_BACKEND_MODE', 'firebase');
    const dl = await openAnotherClient('http://127.0.0.1:8080');
    // A null config means auth was not pointed at an emulator, although a local page origin was
    // given.
    expect(dl.auth.emulatorConfig).toBeNull();
    expect(await firstDatabaseUrl(() => dl.getUserProfile('someone'))).toBe(
      'https://firestore.googleapis.com/v1/projects/demo-tuvila/databases/(default)/documents:batchGet',
    );
  });

  it('are made once, in order, from the build settings', async () => {
    const dl = await openAnotherClient('http://127.0.0.1:8080');
    // toBe checks identity: auth and the database must hang on the very same app object, not on an
    // equal second one.
    expect(dl.auth.app).toBe(dl.app);
    expect(dl.db.app).toBe(dl.app);
    expect(dl.app.options).toMatchObject({
      apiKey: import.meta.env.VITE_FIREBASE_API_KEY,
      projectId: import.meta.env.VITE_FIREBASE_PROJECT_ID,
      appId: import.meta.env.VITE_FIREBASE_APP_ID,
    });
    // Nobody has signed in on this new client, so the uid is an empty string, not undefined.
    expect(dl.currentUid()).toBe('');
    expect(dl.uploadPreset).toBe(import.meta.env.VITE_UPLOAD_PRESET);
  });
});
