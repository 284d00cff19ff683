import { cpSync, existsSync, readdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { loadEnv, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { configDefaults, defineConfig } from 'vitest/config';
import {
  contentSecurityPolicy,
  FIREBASE_ORIGINS,
  imageDeliveryOrigin,
} from './security/content-security-policy.ts';
import { usedFonts } from './build/used-fonts.ts';
import { serverBundle } from './build/server-bundle.ts';
import { emulatorRuns } from './test/support/firestore-emulator.ts';

const ALL_TESTS = '{contract,server,www,scripts,test}/**/*.test.ts';
const EMULATOR_SETUP = 'test/support/firestore-emulator-setup.ts';
const RULE_CASES = 'server/rules/engines.test.ts';

// The data layer's tests that go through the data layer alone; the others seed the local
// server's data directory or test how the page reaches it.
const DATA_LAYER_ON_EMULATOR = [
  'account',
  'comments',
  'edit-after-delete',
  'likers',
  'moderation',
  'posts',
  'profiles',
  'uploads',
].map((name) => `www/scripts/data-layer/${name}.test.ts`);

/**
 * Every test on the local server; where Google's Cloud Firestore emulator runs, one more project
 * that starts it and runs the rule cases on both engines and the data layer's tests on it.
 */
function testProjects() {
  if (!process.env.VITEST || !emulatorRuns())
    return [
      {
        extends: true as const,
        test: { name: 'local', include: [ALL_TESTS], globalSetup: [EMULATOR_SETUP] },
      },
    ];
  return [
    {
      extends: true as const,
      test: { name: 'local', include: [ALL_TESTS], exclude: [...configDefaults.exclude, RULE_CASES] },
    },
    {
      extends: true as const,
      test: {
        name: 'hosted engine',
        include: [RULE_CASES, ...DATA_LAYER_ON_EMULATOR],
        globalSetup: [EMULATOR_SETUP],
        env: { TUVILA_TEST_FIRESTORE: 'emulator' },
      },
    },
  ];
}

// The seven screens, each its own page with its own module, the two pages of a password reset, and
// the moderators' page.
const pages = [
  'login',
  'register',
  'home',
  'post',
  'profile',
  'createPost',
  'editPost',
  'forgot',
  'reset',
  'moderate',
];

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

// A block of markup that several pages share lives once in www/partials/NAME.html; a page names it
// on a line of its own, `<!-- partial NAME -->`, and the build puts it there at that indent.
const partialsDir = resolve(import.meta.dirname, 'www', 'partials');

function htmlPartials(): Plugin {
  const partial = (name: string): string =>
    readFileSync(resolve(partialsDir, `${name}.html`), 'utf8')
      // The partial's own opening comment says what it is for; the page does not need it.
      .replace(/^<!--[\s\S]*?-->\n/, '')
      .trimEnd();
  return {
    name: 'html-partials',
    buildStart() {
      if (!existsSync(partialsDir)) return;
      for (const file of readdirSync(partialsDir)) this.addWatchFile(resolve(partialsDir, file));
    },
    transformIndexHtml: {
      order: 'pre',
      handler: (html) =>
        html.replace(/^([ \t]*)<!-- partial ([\w-]+) -->$/gm, (_line, indent: string, name: string) =>
          partial(name)
            .split('\n')
            .map((line) => (line === '' ? line : indent + line))
            .join('\n'),
        ),
    },
  };
}

// Scripts that must run before the first paint (the theme) stay blocking classic scripts in <head>:
// the build copies them as they are instead of bundling them as modules.
const bootScripts = ['boot/theme.js'];

function classicBootScripts(): Plugin {
  const tag = (file: string) => `<script src="./${file}"></script>`;
  const mark = (file: string) => `<!-- classic script ${file} -->`;
  return {
    name: 'classic-boot-scripts',
    apply: 'build',
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => bootScripts.reduce((out, file) => out.replace(tag(file), mark(file)), html),
    },
    generateBundle() {
      for (const file of bootScripts) {
        this.emitFile({
          type: 'asset',
          fileName: file,
          source: readFileSync(resolve(import.meta.dirname, 'www', file)),
        });
      }
    },
  };
}

function restoreBootScripts(): Plugin {
  return {
    name: 'restore-boot-scripts',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html) =>
        bootScripts.reduce(
          (out, file) => out.replace(`<!-- classic script ${file} -->`, `<script src="./${file}"></script>`),
          html,
        ),
    },
  };
}

// A firebase-mode build is served by any static host, so its pages carry their own policy. The
// local backend sends the policy as a header instead, with the addresses it runs at.
function policyMeta(env: Record<string, string>): Plugin {
  return {
    name: 'content-security-policy-meta',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        if (env.VITE_BACKEND_MODE !== 'firebase') return html;
        const api = env.VITE_IMAGE_API_URL ? new URL(env.VITE_IMAGE_API_URL).origin : '';
        const delivery = imageDeliveryOrigin(env.VITE_IMAGE_API_URL ?? '', env.VITE_IMAGE_DELIVERY_URL);
        const policy = contentSecurityPolicy({
          images: delivery ? [delivery] : [],
          connect: [...FIREBASE_ORIGINS, ...(api ? [api] : [])],
        });
        // Right after the charset, before anything the policy governs.
        return html.replace(
          /<meta charset="[^"]*" \/>/i,
          (charset) => `${charset}\n    <meta http-equiv="Content-Security-Policy" content="${policy}" />`,
        );
      },
    },
  };
}

// Home-screen install: the manifest and the service worker, linked from every page by the plugin
// (the registration is an external deferred script: pages need no inline script, and it holds up
// neither parsing nor the first paint).
function installableApp(): Plugin[] {
  return VitePWA({
    strategies: 'injectManifest',
    srcDir: 'scripts',
    filename: 'service-worker.ts',
    injectRegister: 'script-defer',
    registerType: 'autoUpdate',
    manifest: {
      name: 'Tuvila',
      short_name: 'Tuvila',
      description: 'A small social blogging app: posts, photos, likes and comments.',
      id: './home.html',
      start_url: './home.html',
      scope: './',
      display: 'standalone',
      // The light theme's bar and page; pages set their own theme-color for the dark theme.
      theme_color: '#ffffff',
      background_color: '#f6f7fb',
      icons: [
        { src: 'img/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'img/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'img/icon-maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
        { src: 'img/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    injectManifest: {
      // One classic script, as the worker is registered; the module format's build would inline its
      // imports with an option the bundler no longer takes.
      rollupFormat: 'iife',
      // Pages, boot scripts, code, styles (the icon font is inside them), the app's pictures and the
      // text font's Latin subset; other subsets load when a text needs them.
      globPatterns: [
        '*.html',
        'boot/*.js',
        'assets/*.{js,css,png}',
        'img/*.png',
        'assets/inter-latin-basic-*.woff2',
        'assets/inter-latin-[0-9]*.woff2',
      ],
    },
  });
}

export default defineConfig(({ mode }) => ({
  publicDir: false,
  plugins: [
    // First, so that the other plugins see the pages whole.
    htmlPartials(),
    classicBootScripts(),
    copyAppImages(),
    usedFonts(resolve(import.meta.dirname, 'www')),
    policyMeta(loadEnv(mode, import.meta.dirname, 'VITE_')),
    restoreBootScripts(),
    installableApp(),
    serverBundle(),
  ],
  root: 'www',
  envDir: resolve(import.meta.dirname),
  base: './',
  build: {
    outDir: resolve(import.meta.dirname, 'dist'),
    emptyOutDir: true,
    target: 'es2022',
    // A browser without module preloading still loads every module through its imports.
    modulePreload: { polyfill: false },
    rollupOptions: {
      output: {
        // The Firebase SDK comes as two files beside the app's shared code, its core with the account
        // part every screen signs in with, and the database part: a page downloads them side by side
        // instead of one long file before its first request, and an app change leaves them cached.
        codeSplitting: {
          groups: [
            {
              name: 'firebase-auth',
              test: /node_modules[\\/](@firebase[\\/](app|component|logger|util|auth)|idb)[\\/]/,
            },
            {
              name: 'firebase-firestore',
              test: /node_modules[\\/]@firebase[\\/](firestore|webchannel-wrapper)[\\/]/,
            },
            // The focus hold, its navigation store and the date wording: the screens that load one
            // load the others too (the post editor also takes the small date module), so they come
            // as one file instead of two.
            {
              name: 'focus-hold',
              test: /www[\\/]scripts[\\/](shared[\\/](nav-store|focus-hold)|data-layer[\\/]time)\.ts$/,
            },
          ],
        },
      },
      input: Object.fromEntries(
        pages
          .map((p) => [p, resolve(import.meta.dirname, 'www', `${p}.html`)])
          .filter(([, file]) => existsSync(file)),
      ),
    },
  },
  test: {
    root: import.meta.dirname,
    testTimeout: 60000,
    hookTimeout: 120000,
    projects: testProjects(),
  },
}));
