import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type ServerOptions } from '../../server/app.ts';

export type TestServer = { url: string; port: number; dataDir: string; close(): Promise<void> };

/**
 * A server on a free port over a fresh temporary data directory; close() also removes the
 * directory (one passed in as `dataDir` is kept).
 */
export async function startTestServer(overrides: Partial<ServerOptions> = {}): Promise<TestServer> {
  const own = overrides.dataDir === undefined;
  const dataDir = overrides.dataDir ?? (await mkdtemp(join(tmpdir(), 'tuvila-test-')));
  let server;
  try {
    server = await startServer({ port: 0, host: '127.0.0.1', ...overrides, dataDir });
  } catch (e) {
    if (own) await rm(dataDir, { recursive: true, force: true });
    throw e;
  }
  return {
    url: server.url,
    port: Number(new URL(server.url).port),
    dataDir,
    async close() {
      await server.close();
      if (own) await rm(dataDir, { recursive: true, force: true });
    },
  };
}
