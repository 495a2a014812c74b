import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// The app's layers, bottom up (utils/call: the call component's requests and events, and push
// handling, above the controllers they drive). A folder imports only from the folders below it; di/ wires them
// all and is imported by app/ alone. The few files in `shared` depend on no layer (the route
// names, the navigation service and its navigator, the deferred actions, the logger, the registry
// and its provider), so every layer above the platform may use them; they themselves import only
// from each other.
const layers = ['platform', 'link', 'pages', 'utils/call', 'component', 'utils/route', 'app'];
const shared = [
  'utils/route/RouteNames',
  'utils/route/NavigationService',
  'utils/route/StackNavigator',
  'app/LateFunctionService',
  'app/Logger',
  'di/Registry',
  'di/RegistryProvider',
];
// Not layers of their own: the controller base and the design units import nothing of the app.
const helpers = ['utils/cubit/*', 'utils/units'];

// A path pattern as the source of a regular expression; a star stands for part of a name.
const pathSource = (pattern) =>
  pattern
    .split('/')
    .map((part) => part.replace(/\./g, '\\.').replace(/\*/g, '[^/]*'))
    .join('/');

/**
 * Rules for `files` refusing imports from `folders`, except the `allowed` paths in them (the
 * shared files unless told otherwise); `import()` of a refused folder is refused too.
 */
function refuse(files, folders, message, allowed = shared) {
  const kept = allowed.length ? `(?!(?:${allowed.map(pathSource).join('|')})$)` : '';
  const source = `(^|/)${kept}(?:${folders.join('|')})/`;
  return {
    files: files.map((f) => `client/src/${f}`),
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ regex: source, message }] }],
      // esquery's regular expressions cannot hold a slash, so \x2F stands for it.
      'no-restricted-syntax': [
        'error',
        {
          selector: `ImportExpression[source.value=/${source.replaceAll('/', '\\x2F')}/]`,
          message,
        },
      ],
    },
  };
}

const above = (layer) => layers.slice(layers.indexOf(layer) + 1);
// Tests assemble whole stacks and may reach across.
const layerRules = [
  ...layers.map((layer) =>
    refuse(
      [`${layer}/**/*.{ts,tsx}`],
      [...above(layer), ...(layer === 'app' ? [] : ['di']), 'sw'],
      `${layer}/ imports only from the layers below it: ${layers.join(' <- ')}.`,
      layer === 'platform' ? [] : shared,
    ),
  ),
  // Screens and view parts reach data through their controllers, never the platform or a
  // repository; the records themselves (…Model) may be shown.
  refuse(
    ['component/**/*.{ts,tsx}'],
    ['platform', 'link', 'utils/route', 'app', 'di', 'sw'],
    'Screens and view parts do not touch the platform or the data layer; go through a controller.',
    [...shared, 'link/*/*Model'],
  ),
  refuse(
    ['di/**/*.{ts,tsx}'],
    ['component', 'utils/route', 'app', 'sw'],
    'di/ wires the layers up to the controllers; app/ is the only one above it.',
  ),
  refuse(
    [...shared, ...helpers].map((f) => `${f}.{ts,tsx}`),
    [...layers, 'di', 'sw'],
    'Shared files depend on no layer, so that every layer may use them.',
  ),
  {
    files: ['client/src/pages/**/*.tsx'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'Program',
          message: 'pages/ holds controllers and states; screens live under component/.',
        },
      ],
    },
  },
];

export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      'client/dist/**',
      'data/**',
      '.test-data/**',
      '.bench-tmp/**',
      'test-results/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    // Plain CommonJS, for worker threads that load without the TypeScript loader.
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['client/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  ...layerRules,
  {
    files: ['server/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/client/**'], message: 'The cloud never imports app code.' }] },
      ],
    },
  },
  {
    // A body the cloud checks is a wire shape, which both sides read from protocol/.
    files: ['server/src/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "Property[key.name='schema'] > ObjectExpression > Property > ObjectExpression",
          message: 'Route schemas are wire shapes: write them in protocol/ and import them.',
        },
        {
          selector: "Property[key.name='type'][value.value='object']",
          message: 'Wire shapes live in protocol/.',
        },
      ],
    },
  },
  {
    files: ['protocol/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/client/**', '**/server/**'], message: 'protocol/ stands alone.' },
          ],
        },
      ],
    },
  },
);
