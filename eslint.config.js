import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { importX } from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

// The app's layers, lowest first: platform/ (thin wrappers of platform services), model/ (the
// session, the requests and every decision about their outcomes), then the views (screens,
// scaffold, ui, component). A layer imports only from the layers below it.
const capacitorOnlyInPlatform = {
  group: ['@capacitor/*'],
  message: 'Capacitor plugins live behind app/src/platform/.',
};
const noStorageInViews = {
  group: ['**/platform/preferences'],
  message: 'Views keep settings through model/, never in the store directly.',
};
const noViewsBelow = {
  group: [
    '**/pages/**',
    '**/ui/**',
    '**/scaffold/**',
    '**/component/language',
    '**/screens',
    '**/screen-list',
    '**/main',
  ],
  message: 'model/ and platform/ never import views.',
};
const noModelInPlatform = {
  group: ['**/model/**'],
  message: 'platform/ knows nothing of the model.',
};
// Each workspace's test helpers are its own; what several share lives in testkit/, which itself
// stands on no other workspace.
const otherTestHelpers = (from, ...targets) => ({
  target: targets,
  from,
  message: 'Another workspace’s test helpers: share them through testkit/ (@inkwhirl/testkit).',
});
const testHelperZones = [
  otherTestHelpers('./server/test', './app', './e2e', './bench', './testkit', './scripts'),
  otherTestHelpers('./e2e', './app', './server', './bench', './testkit', './scripts'),
  otherTestHelpers('./app/test', './server', './e2e', './bench', './testkit', './scripts'),
  {
    target: './testkit',
    from: ['./app', './server', './e2e', './bench'],
    message: 'The test kit stands on no other workspace.',
  },
];
const restrictImports = (...patterns) => ['error', { patterns }];
const restrictImportsRule = (patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'data/**',
      'app/public/**',
      'docs/**',
      'test-results/**',
      'playwright-report/**',
      'e2e/test-results/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        projectService: { allowDefaultProject: ['vitest.config.ts', 'app/capacitor.config.ts'] },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      // Fastify's plugins and hooks, and our own interfaces, take async functions that need not
      // wait for anything.
      '@typescript-eslint/require-await': 'off',
    },
  },
  {
    // Tests read parsed answers as they come and hand spies around by their methods.
    files: ['**/*.test.{ts,tsx}', 'e2e/**', 'app/test/**', 'server/test/**', 'testkit/**'],
    rules: {
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/unbound-method': 'off',
      '@typescript-eslint/no-unnecessary-type-assertion': 'off',
      // Scripted servers answer from async listeners; a rejection there fails the test anyway.
      '@typescript-eslint/no-misused-promises': [
        'error',
        { checksVoidReturn: { arguments: false } },
      ],
    },
  },
  { files: ['**/*.{js,mjs,cjs}'], ...tseslint.configs.disableTypeChecked },
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: {
      ...importX.flatConfigs.typescript.settings,
      'import-x/resolver-next': [
        createTypeScriptImportResolver({
          project: ['*/tsconfig.json'],
          noWarnOnMultipleProjects: true,
        }),
      ],
    },
    rules: {
      'import-x/no-cycle': 'error',
      'import-x/no-restricted-paths': ['error', { zones: testHelperZones }],
    },
  },
  {
    // In the app type-only imports count too: a circle of types is still a circle of modules.
    files: ['app/**/*.{ts,tsx}'],
    rules: { 'import-x/no-cycle': ['error', { includeTypes: true }] },
  },
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      ...reactHooks.configs.flat.recommended.rules,
      'react-hooks/exhaustive-deps': 'error',
      'no-restricted-globals': [
        'error',
        { name: 'localStorage', message: 'Use platform/preferences.' },
        { name: 'fetch', message: 'Use model/network.' },
      ],
      'no-restricted-imports': restrictImports(capacitorOnlyInPlatform, noStorageInViews),
    },
  },
  {
    files: ['app/src/model/**'],
    rules: { 'no-restricted-imports': restrictImports(capacitorOnlyInPlatform, noViewsBelow) },
  },
  {
    files: ['app/src/platform/**'],
    rules: { 'no-restricted-imports': restrictImports(noViewsBelow, noModelInPlatform) },
  },
  {
    // The wrappers themselves are where the platform is allowed.
    files: ['app/src/platform/**', 'app/src/model/network.ts', 'app/src/model/stream.ts'],
    rules: { 'no-restricted-globals': 'off' },
  },
  {
    files: ['app/src/**/*.test.{ts,tsx}', 'app/test/**'],
    rules: { 'no-restricted-globals': 'off', 'no-restricted-imports': 'off' },
  },
  {
    // The schemas bring TypeBox along: the app takes their types only.
    files: ['app/**/*.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@inkwhirl/protocol/schemas',
              allowTypeImports: true,
              message: 'The app imports the protocol schemas as types only (import type).',
            },
          ],
        },
      ],
    },
  },
  // The service's layers, lowest first: plugins/external/ (third-party parts), plugins/app/ (the
  // application), routes/ (the protocol). A layer imports only from the layers below it.
  {
    files: ['server/src/plugins/external/**'],
    ignores: ['**/*.test.ts'],
    rules: restrictImportsRule([
      {
        group: ['../app/*', '**/plugins/app/*', '../../routes/**', '**/routes/**'],
        message: 'plugins/external/ decides nothing of the application or the protocol.',
      },
    ]),
  },
  {
    files: ['server/src/plugins/app/**'],
    ignores: ['**/*.test.ts'],
    rules: restrictImportsRule([
      {
        group: ['../../routes/**', '**/routes/**'],
        message: 'plugins/app/ knows nothing of HTTP and the protocol.',
      },
    ]),
  },
  {
    files: ['protocol/**'],
    rules: restrictImportsRule([
      {
        group: ['**/app/**', '**/server/**', '@inkwhirl/app', '@inkwhirl/server'],
        message: 'The protocol depends on neither side.',
      },
    ]),
  },
  {
    files: ['protocol/src/index.ts'],
    rules: restrictImportsRule([
      {
        group: ['typebox', 'typebox/*'],
        message: "Constants only: the app's first screen imports them.",
      },
    ]),
  },
);
