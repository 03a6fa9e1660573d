import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

/**
 * The app's layers in app/src, top first: each may import only itself and those after it.
 * The pages, at the top of src/, may import every layer and are not listed.
 */
const appLayers = [
  { name: 'app-services.ts', files: ['app-services.ts'], targets: ['app-services.js'] },
  { name: 'delivery/', files: ['delivery/**'], targets: ['delivery/'] },
  { name: 'history/', files: ['history/**'], targets: ['history/'] },
  { name: 'api/', files: ['api/**'], targets: ['api/'] },
  { name: 'controllers/', files: ['controllers/**'], targets: ['controllers/'] },
  { name: 'widgets/', files: ['widgets/**'], targets: ['widgets/'] },
  { name: 'toolkit/', files: ['toolkit/**'], targets: ['toolkit/'] },
  {
    name: 'the records',
    files: ['Model/**', 'loginmodel.ts', 'screen-arguments.ts'],
    targets: ['Model/', 'loginmodel.js', 'screen-arguments.js'],
  },
  { name: 'platform/', files: ['platform/**'], targets: ['platform/'] },
  { name: 'lib/', files: ['lib/**'], targets: ['lib/'] },
  { name: 'settings.ts', files: ['settings.ts'], targets: ['settings.js'] },
];

/** A target as the part of an import after its './' or '../': a folder's prefix, a whole file. */
const targetRegex = (target) =>
  target.endsWith('/') ? target : `${target.replaceAll('.', '\\.')}$`;

/** Refuses, in each layer, a relative import of anything above it, static or dynamic. */
function layerRules() {
  return appLayers.flatMap((layer, index) => {
    const allowed = appLayers.slice(index).flatMap(({ targets }) => targets);
    const below = [...allowed, 'app-services.js'].map(targetRegex).join('|');
    return layer.files.map((file) => {
      // Files in a folder reach the others through '../', those at the top through './'.
      const up = file.includes('/') ? '\\.\\./' : '\\./';
      const patterns = [
        {
          regex: `^${up}(?!${below})`,
          message: `${layer.name} may import only ${allowed.join(', ')}.`,
        },
      ];
      if (index > 0) {
        patterns.push({
          regex: `^${up}app-services\\.js$`,
          // The toolkit names the pages' services by their type; no code of the root climbs.
          allowTypeImports: layer.name === 'toolkit/',
          message: `${layer.name} may not import the composition root.`,
        });
      }
      // The same for `import()`, whose selector's regex may hold no '/'.
      const climbing = `^${up}(?!${allowed.map(targetRegex).join('|')})`.replaceAll('/', '\\x2F');
      const dynamic = {
        selector: `ImportExpression[source.value=/${climbing}/]`,
        message: `${layer.name} may import only ${allowed.join(', ')}.`,
      };
      return {
        files: [`app/src/${file}`],
        rules: {
          '@typescript-eslint/no-restricted-imports': ['error', { patterns }],
          'no-restricted-syntax': ['error', dynamic],
        },
      };
    });
  });
}

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/dist-e2e/**',
      'app/android/**',
      'app/ios/**',
      'test-results/**',
      'playwright-report/**',
      '.data/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_$' }],
    },
  },
  ...layerRules(),
  {
    // Node scripts; their page functions run in the browser.
    files: ['**/*.mjs', '**/*.js'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
  {
    files: ['app/public/sw-*.js'],
    languageOptions: {
      globals: globals.serviceworker,
    },
  },
);
