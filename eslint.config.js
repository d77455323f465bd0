import path from 'node:path';
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const electronOnly = [
  { name: 'electron', message: 'only src/platform/electron imports electron' },
  { name: 'electron-updater', message: 'only src/platform/electron imports electron-updater' },
  { name: 'original-fs', message: 'only src/platform/electron imports original-fs' },
];

// ---------------------------------------------------------------------------------------------
// The layers, as a whitelist: what each folder of src/ may import besides itself. Do not relax; a new folder gets
// its row the day it appears. Data files (data/) and artwork (assets/) count as folders of their own.
const services = ['account', 'site', 'updates', 'rage', 'readiness', 'mods', 'lustrel'];
const layers = {
  // The message table in data/ is part of the contract: both halves translate through it.
  contract: ['data'],
  base: ['contract'],
  ...Object.fromEntries(services.map((service) => [service, ['contract', 'base', 'data']])),
  core: ['contract', 'base', 'data', ...services],
  platform: ['contract', 'base', 'data', 'core', ...services],
  ui: ['contract', 'data', 'assets', 'backdrop'],
  backdrop: ['contract', 'data', 'assets'],
};
// Outside src/: the tools (builds, the stand-in site, packaging, screenshots) may use every layer; the browser
// tests stand on the tools too, and the benchmarks on both (the backdrop's test page); nothing stands on the
// benchmarks, and the tools never on the browser tests.
const everyLayer = [...Object.keys(layers), 'data', 'assets'];
Object.assign(layers, {
  tools: everyLayer,
  e2e: [...everyLayer, 'tools'],
  bench: [...everyLayer, 'tools', 'e2e'],
});
// Inside ui/, its own three floors: common/ (the ground: store, held snapshots, context, bridge caller, shared
// widgets and types) below the screens, which never import each other, and shell/ above them, which builds the
// actions and places the screens. The preview responder stands apart; the entry (main.tsx) picks the bridge.
const screens = ['sign-in', 'play', 'files', 'readiness', 'update-gate', 'settings', 'support', 'mods', 'news'];
const uiRooms = {
  common: [],
  ...Object.fromEntries(screens.map((screen) => [screen, ['common']])),
  preview: [],
  shell: ['common', ...screens],
  entry: ['common', 'shell', 'preview'],
};
// Scripts that run in the page beside the interface: they see only the contract.
const pageSide = ['src/platform/electron/preload.ts', 'src/platform/web/page-bridge.ts'];

const root = import.meta.dirname;

// Kits and tests of src/ have rows too: a kit may import its own layer, the layers its row allows and other kits
// (never tools/); a test what its kit may, and of tools/ the stand-in site and the shared kits as well. The
// interface half's tests run in the page, so they keep its rows and rooms.
const sharedTools = ['tools/dev-site/', 'tools/testing/'];
const pageLayers = ['ui', 'backdrop'];

/**
 * Where a file lies: its layer (first folder of src/, else of the repository), inside ui/ its room (the folder
 * below ui/, or `entry` for a file directly in it), whether it is a test kit or a test of src/, and whether it is
 * one of the tools that tests share.
 */
function placeOf(file) {
  const relative = path.relative(root, file).split(path.sep).join('/');
  const parts = relative.split('/');
  const inSrc = parts[0] === 'src';
  const layer = inSrc ? parts[1] : parts[0];
  const room = inSrc && layer === 'ui' ? (parts.length > 3 ? parts[2] : 'entry') : null;
  return {
    layer,
    room,
    kit: inSrc && parts.slice(2, -1).includes('testing'),
    test: inSrc && /\.test\.tsx?$/.test(relative),
    shared: sharedTools.some((folder) => relative.startsWith(folder)),
  };
}

/** Why a kit or a test of src/ may not import `to`, or null. */
function testSideRefusal(from, to) {
  const row = [from.layer, ...(layers[from.layer] ?? [])];
  if (to.layer === 'tools') {
    if (from.kit) return 'a test kit never imports tools/';
    return to.shared ? null : `a test imports of tools/ only ${sharedTools.join(', ')}`;
  }
  if (to.kit || row.includes(to.layer)) return null;
  return `a ${from.kit ? 'kit' : 'test'} of ${from.layer}/ imports ${row.map((layer) => `${layer}/`).join(', ')} and kits`;
}

/**
 * Judges every relative import by the table. Options: `allowed` replaces the row of the file's layer; `kits` lets
 * product code import test kits (only the web host's stand-in road does).
 */
const layerRule = {
  meta: {
    type: 'problem',
    schema: [{ type: 'object', properties: { allowed: { type: 'array' }, kits: { type: 'boolean' } }, additionalProperties: false }],
    messages: { refused: '{{from}} may not import {{to}}: {{why}}' },
  },
  create(context) {
    const options = context.options[0] ?? {};
    const from = placeOf(context.filename);
    const allowed = options.allowed ?? layers[from.layer];
    function check(node) {
      const specifier = node.source?.value;
      if (typeof specifier !== 'string' || !specifier.startsWith('.')) return;
      const to = placeOf(path.resolve(path.dirname(context.filename), specifier));
      let why = null;
      if ((from.kit || from.test) && !pageLayers.includes(from.layer)) {
        why = testSideRefusal(from, to);
      } else if (from.kit) {
        if (to.layer === 'tools') why = 'a test kit never imports tools/';
        else if (to.layer !== from.layer && !to.kit && !allowed.includes(to.layer)) why = `its row allows ${allowed.map((layer) => `${layer}/`).join(', ')} and kits`;
      } else if (to.kit && !options.kits) {
        why = 'test kits are for tests';
      } else if (allowed === undefined) {
        why = `${from.layer}/ has no row in the layer table of eslint.config.js`;
      } else if (to.layer !== from.layer && !allowed.includes(to.layer)) {
        why = `its row allows ${allowed.length ? allowed.map((layer) => `${layer}/`).join(', ') : 'nothing else'}`;
      } else if (from.room && to.room && to.room !== from.room && !to.kit) {
        const rooms = uiRooms[from.room];
        if (rooms === undefined) why = `ui/${from.room}/ has no row in the ui table of eslint.config.js`;
        else if (!rooms.includes(to.room)) why = `its row in ui/ allows ${rooms.length ? rooms.map((room) => `ui/${room}/`).join(', ') : 'nothing else of ui/'}`;
      }
      const name = (place) => (place.room ? `ui/${place.room}/` : `${place.layer}/`);
      if (why) context.report({ node: node.source, messageId: 'refused', data: { from: name(from), to: to.kit ? `a kit of ${name(to)}` : name(to), why } });
    }
    return { ImportDeclaration: check, ExportNamedDeclaration: check, ExportAllDeclaration: check, ImportExpression: check };
  },
};
const tarnwick = { rules: { layers: layerRule } };

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', 'release/**', '.cache/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Plain CommonJS stand-ins for modules the bundled main process requires.
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['src/**'],
    ignores: ['src/platform/electron/**'],
    rules: { 'no-restricted-imports': ['error', { paths: electronOnly }] },
  },
  {
    // The desktop build never carries the stand-in road or a test kit.
    files: ['src/platform/electron/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/testing/**', '**/stand-in-road*', '**/test-facility*'], message: 'stand-ins stay out of the desktop build' }] },
      ],
    },
  },
  {
    // The interface half sees only the contract of the service half (the layer table says which folders).
    files: ['src/ui/**', 'src/backdrop/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: electronOnly, patterns: [{ group: ['node:*'], message: 'the interface half runs in the page' }] },
      ],
    },
  },
  {
    // The layer table, for product code, kits and tests alike.
    files: ['src/**/*.{ts,tsx,js,mjs}'],
    plugins: { tarnwick },
    rules: { 'tarnwick/layers': 'error' },
  },
  {
    // The web host walks the stand-in road (and only that module imports kits) for the demo and the browser tests;
    // the interface's tests use its kits.
    files: ['src/platform/web/stand-in-road.ts', 'src/ui/**/*.test.{ts,tsx}', 'src/backdrop/**/*.test.{ts,tsx}'],
    plugins: { tarnwick },
    rules: { 'tarnwick/layers': ['error', { kits: true }] },
  },
  {
    // Outside src/ every folder keeps its own row; the tools, the browser tests and the benchmarks all use the kits.
    files: ['tools/**/*.{ts,tsx,js,mjs}', 'e2e/**/*.{ts,tsx,js,mjs}', 'bench/**/*.{ts,tsx,js,mjs}'],
    plugins: { tarnwick },
    rules: { 'tarnwick/layers': ['error', { kits: true }] },
  },
  {
    files: pageSide,
    rules: { 'tarnwick/layers': ['error', { allowed: ['contract'] }] },
  },
  {
    files: ['src/ui/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'error' },
  },
);
