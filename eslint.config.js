import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import globals from 'globals';

const nativePlugins = ['@capacitor/*', '@capacitor-community/*'];

// The layers of src/, top to bottom; a folder imports only from the folders below it. The
// composition root (src/root, src/main.ts) may import anything, and nothing imports it.
//   templates → screens → sync → app → device → store → device/platform
const layer = (folder) => `./src/${folder}`;
const zones = [
  { target: layer('device/platform'), from: layer('device'), except: ['./platform'], message: 'the platform ports import nothing of the app' },
  ...['app', 'sync', 'screens', 'templates', 'root'].map((from) => ({ target: layer('device'), from: layer(from) })),
  ...['app', 'sync', 'screens', 'templates', 'root'].map((from) => ({ target: layer('store'), from: layer(from) })),
  { target: layer('store'), from: layer('device'), except: ['./platform'] },
  ...['sync', 'screens', 'templates', 'root'].map((from) => ({ target: layer('app'), from: layer(from) })),
  ...['screens', 'templates', 'root'].map((from) => ({ target: layer('sync'), from: layer(from) })),
  ...['templates', 'root'].map((from) => ({ target: layer('screens'), from: layer(from) })),
  // Layouts get what they use through their controller.
  ...['app', 'store', 'sync', 'device/platform', 'root'].map((from) => ({ target: layer('templates'), from: layer(from) })),
  { target: './src', from: layer('test-support'), message: 'test helpers are for tests' },
];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.data/**', 'android/**', 'ios/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.vue', 'server/**/*.ts'],
    plugins: { 'import-x': importX },
    // The cycle check parses the .vue files a module imports with these options too.
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.js', '.mjs', '.vue', '.json'] })],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'], 'vue-eslint-parser': ['.vue'] },
      'import-x/extensions': ['.ts', '.js', '.vue'],
    },
    rules: {
      // Type imports count: a type from a higher layer is a back arrow too.
      'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }],
    },
  },
  {
    // Tests and their helpers compose what they test, as the root does.
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/**/*.test.ts', 'src/test-support/**'],
    plugins: { 'import-x': importX },
    rules: { 'import-x/no-restricted-paths': ['error', { zones }] },
  },
  {
    // Only the platform folder and the phone's SQL engine talk to the phone shell's plugins.
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/device/platform/**', 'src/store/native-engine.ts', 'src/store/native-engine.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: nativePlugins }] },
  },
);
