import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// Imports run one way: from the composition root down to the foundation (ARCHITECTURE.md).
// Each folder of main/ may import only the folders listed for it; a folder missing here may
// import only `core`.
const MAIN_LAYERS = {
  core: [],
  store: ['core'],
  shell: ['core'],
  content: ['core'],
  chunks: ['core'],
  account: ['core', 'store'],
  llm: ['core', 'store', 'account'],
  speech: ['core', 'store', 'account', 'llm'],
  coaching: ['core', 'store', 'account', 'llm', 'speech', 'content', 'shell'],
  records: ['core', 'store', 'chunks', 'account', 'llm', 'speech', 'content', 'shell', 'coaching'],
  app: ['core', 'store', 'chunks', 'account', 'llm', 'speech', 'content', 'shell', 'coaching', 'records'],
};
const MAIN_FOLDERS = Object.keys(MAIN_LAYERS);
// Deep enough for every folder of the tree; a deeper file would escape the rule, so keep nesting shallow.
const MAX_DEPTH = 5;

const up = (n) => '(\\.\\./){' + n + '}';
const ts = (dir, depth) => [`${dir}/${'*/'.repeat(depth)}*.ts`, `${dir}/${'*/'.repeat(depth)}*.tsx`];

function layerRules() {
  const configs = [];
  // A folder not in the table comes first: the known folders' own entries override it.
  for (const [folder, allowed] of [['*', ['core']], ...Object.entries(MAIN_LAYERS)]) {
    const banned = MAIN_FOLDERS.filter((f) => f !== folder && !allowed.includes(f));
    const who = folder === '*' ? 'A folder of main/ missing from the layer table' : `main/${folder}`;
    const message =
      `${who} may import from main/ only ${allowed.length ? allowed.join(', ') : 'its own files'}` +
      (folder === 'app' ? '' : ', and from host/ only host/types') +
      ': imports run from main/app down to main/core (ARCHITECTURE.md).';
    for (let depth = 0; depth <= MAX_DEPTH; depth += 1) {
      const patterns = [];
      if (banned.length) {
        const names = `(${banned.join('|')})(/|$)`;
        patterns.push({ regex: `^${up(depth + 1)}${names}`, message });
        patterns.push({ regex: `^${up(depth + 2)}main/${names}`, message });
      }
      // Only the composition root constructs a concrete host; the rest sees its interfaces.
      if (folder !== 'app') patterns.push({ regex: `^${up(depth + 2)}host/(?!types$)`, message });
      configs.push({
        files: ts(`main/${folder}`, depth),
        rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns }] },
      });
    }
  }
  for (let depth = 0; depth <= MAX_DEPTH; depth += 1) {
    // Shared by the main process and the pages, and moved as it stands: no folder of ours, no Node.
    configs.push({
      files: ts('common', depth),
      rules: {
        '@typescript-eslint/no-restricted-imports': [
          'error',
          {
            patterns: [
              { regex: `^${up(depth + 1)}(main|renderer|bridge|host|test|bench|scripts)(/|$)`, message: 'common/ imports none of our folders: the main process and the pages both load it.' },
              { regex: '^node:', message: 'common/ runs in the pages too: no node: module.' },
            ],
          },
        ],
        'no-restricted-globals': ['error', 'window', 'document', 'navigator', 'process', 'Buffer', 'require', '__dirname', 'globalThis'],
      },
    });
    configs.push({
      files: ts('renderer', depth),
      rules: {
        '@typescript-eslint/no-restricted-imports': [
          'error',
          {
            patterns: [
              {
                regex: `^${up(depth + 1)}main/(?!shell/ipc/channels$)`,
                allowTypeImports: true,
                message: 'Pages take from main/ only type declarations and the channel tables (main/shell/ipc/channels).',
              },
            ],
          },
        ],
      },
    });
    configs.push({
      files: ts('host', depth),
      rules: {
        '@typescript-eslint/no-restricted-imports': [
          'error',
          { patterns: [{ regex: `^${up(depth + 1)}main/`, message: 'host/ serves main/ through its interfaces and imports nothing from it.' }] },
        ],
      },
    });
  }
  return configs;
}

export default tseslint.config(
  // The functions are Deno code, checked by Deno's own checker in the test run.
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', '.tmp/**', 'backend/supabase/functions/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      globals: { ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-console': 'off',
    },
  },
  {
    files: ['bridge/**', 'renderer/**'],
    languageOptions: { globals: { ...globals.browser } },
  },
  ...layerRules(),
);
