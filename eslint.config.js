/*
 * Sets the lint rules for the TypeScript sources and enforces the borders between the app core and
 * its subsystems. The border zones are computed from one list of subsystem names and handed to the
 * restricted-paths rule, while the resolver maps imports to real files through both tsconfigs so
 * that the zones can match. Entries apply in order, later ones overriding earlier ones.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import importX from 'eslint-plugin-import-x';
import globals from 'globals';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

// Import boundaries: a subsystem uses the app core and other subsystems' public entries
// (index.ts) only; the app core reaches a subsystem only through its entry, except the route
// table's lazy pages, which must name page modules so each loads as its own chunk.
const SUBSYSTEMS = ['auth', 'library', 'groups', 'admin', 'viewer'];
/**
 * Five subsystems give 5 × 4 = 20 zones between each other, such as auth importing from library,
 * plus five for the app core. The except path is relative to from, so only that folder's own
 * index.ts stays open. A new subsystem needs just its name in the list.
 */
const boundaryZones = [
  ...SUBSYSTEMS.flatMap((target) =>
    SUBSYSTEMS.filter((from) => from !== target).map((from) => ({
      target: `./src/${target}`,
      from: `./src/${from}`,
      except: ['./index.ts'],
      message: `Use the public entry src/${from}/index.ts instead of its insides.`,
    })),
  ),
  ...SUBSYSTEMS.map((from) => ({
    target: './src/app',
    from: `./src/${from}`,
    except: ['./index.ts'],
    message: 'The app core may use a subsystem only through its index.ts.',
  })),
];

/**
 * An object holding only ignores applies to the whole run. The exemption for lazyPages.ts must
 * stay after the block that turns the rule on, or it would be overridden.
 */
export default tseslint.config(
  {
    ignores: [
      '*.js',
      '*.mjs',
      '.ci/',
      'dist/',
      'node_modules/',
      '.data/',
      'supabase/functions/admin-users/index.ts',
      'android/',
      'ios/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: { project: ['./tsconfig.json', './tsconfig.server.json'], tsconfigRootDir: import.meta.dirname },
    },
    plugins: { 'react-hooks': reactHooks, 'import-x': importX },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'import-x/no-cycle': 'error',
      'import-x/no-restricted-paths': ['error', { zones: boundaryZones }],
    },
    settings: {
      'import-x/resolver-next': [
        createTypeScriptImportResolver({
          project: ['./tsconfig.json', './tsconfig.server.json'],
          noWarnOnMultipleProjects: true,
        }),
      ],
    },
  },
  {
    files: ['src/app/lazyPages.ts'],
    rules: { 'import-x/no-restricted-paths': 'off' },
  },
);
