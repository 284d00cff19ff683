import { resolve } from 'node:path';
import { defineConfig } from 'vite';

// The seven screens, each its own page with its own module.
const pages = ['login', 'register', 'home', 'post', 'profile', 'createPost', 'editPost'];

export default defineConfig({
  root: 'www',
  envDir: resolve(import.meta.dirname),
  base: './',
  build: {
    outDir: resolve(import.meta.dirname, 'dist'),
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: {
      input: Object.fromEntries(pages.map((p) => [p, resolve(import.meta.dirname, 'www', `${p}.html`)])),
    },
  },
  test: {
    root: import.meta.dirname,
    include: ['test/**/*.test.ts'],
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
