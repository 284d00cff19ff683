import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type ServerOptions } from '../../server/app.ts';

export type TestServer = { url: string; port: number; dataDir: string; close(): Promise<void> };

/** A server on a free port over a fresh temporary data directory; close() also removes the directory. */
export async function startTestServer(overrides: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = overrides.dataDir ?? (await mkdtemp(join(tmpdir(), 'tuvila-test-')));
  const server = await startServer({ port: 0, host: '127.0.0.1', ...overrides, dataDir });
  return {
    url: server.url,
    port: Number(new URL(server.url).port),
    dataDir,
    async close() {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
