import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Device services are reached only through the platform layer, so every one of them can be faked.
// Each is banned as a bare global and as a property of the global object under any of its names.
const deviceApis = [
  'navigator',
  'localStorage',
  'sessionStorage',
  'speechSynthesis',
  'SpeechSynthesisUtterance',
  'indexedDB',
  'Notification',
  'WebSocket',
  'open',
];
const deviceGlobals = deviceApis.map((name) => ({
  name,
  message: `Use the device layer (ctx.platform) instead of ${name}.`,
}));
const deviceProperties = deviceApis.flatMap((property) =>
  ['window', 'globalThis', 'self'].map((object) => ({
    object,
    property,
    message: `Use the device layer (ctx.platform) instead of ${object}.${property}.`,
  })),
);
// `document.defaultView` is the window under another name.
deviceProperties.push({
  object: 'document',
  property: 'defaultView',
  message: 'Use the device layer (ctx.platform) instead of document.defaultView.',
});

export default tseslint.config(
  {
    ignores: [
      'dist/',
      'node_modules/',
      'data/',
      'test-results/',
      'playwright-report/',
      'dev-dist/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['src/**/*.ts'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-globals': ['error', ...deviceGlobals],
      'no-restricted-properties': ['error', ...deviceProperties],
    },
  },
);
