import { cpSync, existsSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Plugin } from 'vite';
import { defineConfig } from 'vitest/config';

// The seven screens, each its own page with its own module.
const pages = ['login', 'register', 'home', 'post', 'profile', 'createPost', 'editPost'];

// Stored documents name the default avatars by their relative path (img/...), so the images keep it.
function copyAppImages(): Plugin {
  return {
    name: 'copy-app-images',
    apply: 'build',
    closeBundle() {
      const from = resolve(import.meta.dirname, 'www', 'img');
      if (existsSync(from)) cpSync(from, resolve(import.meta.dirname, 'dist', 'img'), { recursive: true });
    },
  };
}

export default defineConfig({
  publicDir: false,
  plugins: [copyAppImages()],
  root: 'www',
  envDir: resolve(import.meta.dirname),
  base: './',
  build: {
    outDir: resolve(import.meta.dirname, 'dist'),
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: {
      input: Object.fromEntries(
        pages
          .map((p) => [p, resolve(import.meta.dirname, 'www', `${p}.html`)])
          .filter(([, file]) => existsSync(file)),
      ),
    },
  },
  test: {
    root: import.meta.dirname,
    include: ['test/**/*.test.ts'],
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
