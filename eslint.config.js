// Lint for the whole repo: typescript-eslint and the Vue rules, plus the import and global rules
// that keep each package's layers (ARCHITECTURE.md). Run from the root or from any package.
import js from '@eslint/js';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import pluginVue from 'eslint-plugin-vue';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const root = import.meta.dirname;
const APP = 'packages/app/src';
const SERVER = 'packages/server/src';

/** An import rule: files matching `target` may not import `from` (all globs, resolved against the root). */
const zone = (target, from, message, except) => ({ target, from, message, ...(except ? { except } : {}) });
/** Single files as globs: the rule refuses a `from` list that mixes globs and plain paths. */
const files = (dir, ...names) => `${dir}/@(${names.join('|')}).ts`;

// ── app: platform → common/js → App/startup → pages/components ─────────────────────────────
const app = {
  platform: `${APP}/platform/**`,
  common: [`${APP}/common/**`, `${APP}/consent/**`],
  shell: files(APP, 'App', 'startup', 'main'),
  pages: `${APP}/pages/**`,
  components: `${APP}/components/**`,
};
const appZones = [
  zone(app.platform, [...app.common, app.shell, app.pages, app.components], 'the platform layer imports nothing of the app above it'),
  zone(app.common, [app.shell, app.pages, app.components], 'common modules import no App, start-up, page or component'),
  zone(files(APP, 'App'), [app.pages, app.components], 'App imports no page or component'),
  // Start-up and the entry wire the app together: they may name the page table and the page
  // context (files directly in pages/), never a page's own modules.
  zone(files(APP, 'startup', 'main'), [`${APP}/pages/*/**`, app.components], 'start-up takes pages from the page table only'),
  zone(app.components, app.pages, 'components import no page'),
];

// The browser's objects are the platform's business; above it everything goes through `Platform`.
// `globalThis.x`, `self.x` and `window.x` are caught as properties, the bare names as globals.
const BROWSER = ['window', 'document', 'localStorage', 'sessionStorage', 'fetch', 'WebSocket', 'XMLHttpRequest', 'navigator', 'location'];
const browserGlobals = {
  'no-restricted-globals': [
    'error',
    ...BROWSER.map((name) => ({ name, message: `${name} belongs to src/platform/; use the Platform handed to this code` })),
    { name: 'self', message: 'self is the browser window; use the Platform' },
    { name: 'globalThis', message: 'globalThis reaches the browser behind the platform; use the Platform' },
  ],
};

// ── server: routes/stream/web → services → repos/providers → db ─────────────────────────────
const srv = {
  routes: `${SERVER}/routes/**`,
  stream: `${SERVER}/stream/**`,
  web: `${SERVER}/web/**`,
  envelope: `${SERVER}/envelope/**`,
  services: `${SERVER}/services/**`,
  repos: `${SERVER}/db/repos/**`,
  providers: `${SERVER}/providers/**`,
  // state shared across processes (Redis): beside the providers, below the services that count and listen on it
  shared: `${SERVER}/shared/**`,
  db: `${SERVER}/db/**`,
  config: [files(SERVER, 'config'), `${SERVER}/config/**`],
  // the composition root: builds and wires everything, imported by nothing but tests
  root: files(SERVER, 'app', 'server'),
  context: files(SERVER, 'context'),
};
const edges = [srv.routes, srv.stream, srv.web];
const serverZones = [
  zone(srv.routes, [srv.stream, srv.web], 'routes share messages and helpers through a module below them, not through stream/ or web/'),
  zone(srv.stream, [srv.routes, srv.web], 'stream/ imports no route or web page'),
  zone(srv.web, [srv.routes, srv.stream], 'web/ imports no route or stream'),
  zone(edges, srv.db, 'routes, stream and web reach the database through services'),
  zone(edges, srv.repos, 'routes, stream and web reach repositories through services'),
  zone(srv.envelope, [...edges, srv.services, srv.repos, srv.context], 'the envelope is given what it needs (a user lookup), it imports no service'),
  zone(srv.services, [...edges, srv.envelope, srv.context], 'services import no route, stream, web page or envelope'),
  zone(srv.repos, [...edges, srv.envelope, srv.services, srv.providers, srv.context], 'repositories import no service, provider or anything above'),
  zone(srv.providers, [...edges, srv.envelope, srv.services, srv.db, srv.context], 'providers import no service, route or database'),
  zone(`${SERVER}/db/!(repos)/**`, [...edges, srv.envelope, srv.services, srv.providers, srv.repos, srv.context], 'the database layer imports nothing above it'),
  zone(`${SERVER}/db/*.ts`, [...edges, srv.envelope, srv.services, srv.providers, srv.repos, srv.context], 'the database layer imports nothing above it'),
  zone(srv.config, [...edges, srv.envelope, srv.services, srv.db, srv.providers, srv.context], 'configuration imports no layer of the server'),
  zone(srv.shared, [...edges, srv.envelope, srv.services, srv.db, srv.providers, srv.context], 'shared state imports no service, route, envelope or database'),
];
const rootZone = zone([`${SERVER}/*/**`, files(SERVER, 'config', 'context')], srv.root, 'app.ts and server.ts are the composition root; nothing in src imports them');

// ── packages apart: protocol is pure and shared; app and server never import each other ────
const packageZones = [
  zone('packages/protocol/src/**', ['packages/app/**', 'packages/server/**'], 'the protocol package depends on no other package'),
  zone('packages/app/src/**', 'packages/server/**', 'the app talks to the server over the wire only'),
  zone('packages/server/**', 'packages/app/src/**', 'the server imports nothing of the app'),
  // The back office is its own bundle: it talks to the server over the wire, and the app never loads it.
  zone('packages/admin/src/**', 'packages/server/**', 'the back office talks to the server over the wire only'),
  zone(['packages/app/**', 'packages/server/src/**'], 'packages/admin/**', 'nothing loads the back office but its own page'),
];

const TS_FILES = ['**/*.ts', '**/*.mts'];

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', '**/coverage/**', 'bench/out/**', '**/*.d.ts'] },

  js.configs.recommended,
  ...tseslint.configs.recommended,
  // The error-preventing Vue rules; the stronger sets are template layout, which nobody here
  // writes to their conventions and no formatter keeps.
  ...pluginVue.configs['flat/essential'],

  {
    languageOptions: { ecmaVersion: 2023, sourceType: 'module', globals: { ...globals.node } },
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.vue', '.js', '.mjs', '.json'] })],
    },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      'import-x/no-restricted-paths': ['error', { basePath: root, zones: [...appZones, ...serverZones, rootZone, ...packageZones] }],
      'import-x/no-cycle': 'off',
      // An unused argument is often part of a callback's fixed shape; a leading "_" marks it.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
    },
  },

  // Tests and benchmarks read replies and messages loosely, to assert on them; product code may not.
  {
    files: ['**/test/**', 'bench/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },

  // Type-aware rules for TypeScript sources: the few that find real faults (dropped promises,
  // awaiting what is no promise) at the cost of one program per package.
  {
    files: TS_FILES,
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: root } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { arguments: false, attributes: false } }],
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/no-unnecessary-type-assertion': 'error',
      '@typescript-eslint/require-await': 'off',
    },
  },

  // Vue single-file components: TypeScript in <script>, no type information (vue-tsc checks types).
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' } },
    rules: {
      // Pages are named by their route folder (pages/help/about/View.vue); one word is the norm here.
      'vue/multi-word-component-names': 'off',
      // A page's View gets its controller as the prop `page` and binds inputs to its fields (the
      // controller is the page's state); replacing the prop itself is still an error.
      'vue/no-mutating-props': ['error', { shallowOnly: true }],
    },
  },

  // The app: browser code, and the browser's objects only inside the platform layer.
  {
    files: ['packages/app/**/*.{ts,vue}', 'packages/admin/**/*.{ts,vue}'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: [`${APP}/**/*.{ts,vue}`],
    // main.ts hands the browser's window to the platform chooser; tests build the DOM (jsdom)
    // that a platform would give the code under test; a worker runs in its own global scope, where
    // no platform exists and messages to `self` are its whole interface.
    ignores: [`${APP}/platform/**`, `${APP}/main.ts`, '**/*.test.ts', '**/*.worker.ts'],
    rules: {
      ...browserGlobals,
      'no-restricted-properties': [
        'error',
        ...['globalThis', 'self', 'window'].flatMap((object) =>
          BROWSER.map((property) => ({ object, property, message: `${property} belongs to src/platform/; use the Platform` })),
        ),
      ],
    },
  },

  // The protocol package is pure: the same code in the browser and in Node, with no I/O.
  {
    files: ['packages/protocol/src/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ regex: '^node:', message: 'the protocol package runs in the browser too; no Node modules' }] }],
      'no-restricted-globals': ['error', ...[...BROWSER, 'process', 'Buffer'].map((name) => ({ name, message: 'the protocol package does no I/O' }))],
    },
  },

  // Plain JavaScript scripts (build and bench runners) run in Node and are not type-checked;
  // nor are the benchmarks' TypeScript files, which belong to no package's tsconfig.
  { files: ['**/*.{js,mjs,cjs}', 'bench/**/*.ts'], ...tseslint.configs.disableTypeChecked },
  // The render benchmark hands functions to the browser page (page.evaluate).
  { files: ['bench/render/**'], languageOptions: { globals: { ...globals.node, ...globals.browser } } },
);
