import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// Imports point one way: the shell's logic never reaches the desktop host,
// Node-only modules or the devstack, so an Android host can implement the same ports.
const nodeOnly = [
  'node:*', 'fs', 'fs/*', 'path', 'os', 'child_process', 'worker_threads', 'http', 'https', 'net', 'dns', 'crypto', 'stream', 'url',
  'better-sqlite3', 'playwright-core', 'sharp', 'socket.io',
];
const platformFree = [
  { group: ['**/hosts/**'], message: 'core and features must not import the desktop host' },
  { group: ['**/devstack/**'], message: 'core and features must not import the devstack' },
  { group: nodeOnly, message: 'core and features must stay free of Node-only modules' },
];

// The desktop host is folded by thread: context/ runs in a context's worker, device/, screen/ and
// webview/ (and the runtime on top) in the device's main thread, and link/ and shared/ are the
// ground floor that both stand on. An import across that line would pull main-thread code into
// every context bundle, or make the ground floor depend on a side.
const mainThread = { regex: '^(\\.\\./)+(device|screen|webview)/|^(\\.\\./)+(runtime|context_worker|cli|data_lock|launch_watch)\\.js$', message: "context-side code never imports the device's main thread: share it through link/ or shared/" };
const eitherSide = { regex: '^(\\.\\./)+(context|device|screen|webview)/|^(\\.\\./)+(runtime|context_worker|cli|data_lock|launch_watch)\\.js$', message: 'link/ and shared/ are the ground floor: they import neither side' };

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'coverage/**', '**/*.d.ts'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { ecmaVersion: 2023, sourceType: 'module' },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/ban-ts-comment': 'error',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    files: ['src/core/**/*.ts', 'src/features/**/*.ts', 'src/roots/**/*.ts', 'src/main.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: platformFree,
      }],
    },
  },
  {
    files: ['devstack/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/src/**'], message: 'the devstack is the outside world: it never imports the shell' }] }],
    },
  },
  {
    // The app's start loads its root: the background connection task (and socket.io-client with it) stays out.
    files: ['src/roots/app_root.ts', 'src/main.ts', 'src/features/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          ...platformFree,
          { group: ['**/background_socket_task_handler*', '**/task_root*', 'socket.io-client'], message: 'the background connection task stays out of the app context' },
        ],
      }],
    },
  },
  {
    files: ['src/hosts/desktop/context/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [mainThread] }] },
  },
  {
    files: ['src/hosts/desktop/link/**/*.ts', 'src/hosts/desktop/shared/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [eitherSide] }] },
  },
);
