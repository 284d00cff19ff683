// The build step that bundles the server and the operator's tools for `node` without the
// development tools: the project's own TypeScript becomes one plain ES module per entry, while
// every package stays an import, loaded at run time from node_modules (native parts like
// better-sqlite3 and sharp cannot be bundled, and the rest is installed by `npm ci --omit=dev`).
import { build } from 'esbuild';
import { resolve } from 'node:path';
import type { Plugin } from 'vite';
import { BUNDLED_ENTRIES } from '../contract/server-bundle.ts';

const root = resolve(import.meta.dirname, '..');

export async function bundleServer(outDir = resolve(root, 'dist')): Promise<void> {
  await build({
    entryPoints: BUNDLED_ENTRIES.map((entry) => resolve(root, entry)),
    outbase: root,
    outdir: outDir,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
}

/** Runs after the app's build (which empties its folder first), into the same folder. */
export function serverBundle(): Plugin {
  let outDir = resolve(root, 'dist');
  return {
    name: 'server-bundle',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: () => bundleServer(outDir),
  };
}
