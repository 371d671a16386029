import { readdirSync } from 'node:fs';
import path from 'node:path';
import js from '@eslint/js';
import globals from 'globals';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

const root = import.meta.dirname;
const abs = (glob) => path.join(root, glob);

const LAYERED = [
  'app/src/**/*.{ts,tsx}',
  'server/src/**/*.ts',
  'functions/src/**/*.ts',
  'contract/src/**/*.ts',
  'core/src/**/*.ts',
];
const TESTS = ['**/*.test.{ts,tsx}', 'app/src/test/**'];

/** Packages the app reaches only through `app/src/platform/`. */
const PLATFORM_PACKAGES = {
  regex: '^(firebase|@firebase|@capacitor|maplibre-gl)(/|$)',
  message: 'Reach Firebase, Capacitor and MapLibre through app/src/platform/.',
};
/** What the pure model (records, formula, validators, document readers) never imports. */
const UI_PACKAGES = {
  regex: '^(react|react-dom|@mui|@emotion)(/|$)',
  message: 'The model stays free of React and MUI, so it runs in plain Node.',
};

/**
 * Which other features each feature may import, besides its own folder and `common`. The alert
 * is made of the parts' records and cards; a feature missing here may use only `common`.
 */
const FEATURE_USES = {
  alert_detail: [
    'alerts_list',
    'schedule',
    'sea_conditions',
    'secondary_location',
    'weather_conditions',
    'weather_station',
  ],
  alerts_list: ['schedule', 'sea_conditions', 'weather_conditions', 'weather_station'],
  // The alert menu acts on the user's alerts.
  common: ['alerts_list'],
  // The secondary location is picked on the station map.
  secondary_location: ['weather_station'],
};
const FEATURES = readdirSync(path.join(root, 'app/src/features'), { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);

/** What each workspace's shipped code may import, besides its own folder and npm packages. */
const WORKSPACE_USES = {
  contract: [],
  core: ['contract'],
  app: ['contract'],
  server: ['core', 'contract'],
  functions: ['core', 'contract'],
};
const PACKAGES = [
  './node_modules',
  ...Object.keys(WORKSPACE_USES).map((w) => `./${w}/node_modules`),
];
const WORKSPACE_ZONES = Object.entries(WORKSPACE_USES).map(([workspace, uses]) => ({
  target: `${workspace}/src`,
  from: '.',
  except: [workspace, ...uses].map((used) => `./${used}/src`).concat(PACKAGES),
  message:
    uses.length === 0
      ? `${workspace} imports no other workspace (WORKSPACE_USES in eslint.config.js).`
      : `${workspace} may import only ${uses.join(', ')} of the other workspaces, by package name (WORKSPACE_USES in eslint.config.js).`,
}));

/**
 * The core's areas, and the other areas each may import besides the core's top-level files
 * (clock, mail, rate limit, errors). `adapters` are the network and mail ends both hosts share:
 * they use the logic's ports, and no logic imports them.
 */
const CORE_USES = {
  hosting: [],
  pages: [],
  stations: [],
  alerts: ['stations'],
  signIn: ['pages'],
  notifications: [],
  watcher: ['alerts', 'stations', 'pages', 'notifications'],
  alertCheck: ['alerts', 'stations', 'watcher'],
  adapters: ['alerts', 'stations', 'signIn', 'watcher', 'notifications'],
};
const CORE_AREAS = readdirSync(path.join(root, 'core/src'), { withFileTypes: true });
const CORE_FILES = CORE_AREAS.filter((entry) => entry.isFile()).map((entry) => `./${entry.name}`);
const CORE_ZONES = [
  {
    target: abs('core/src/*.ts'),
    from: 'core/src',
    except: CORE_FILES,
    message: "The core's top-level files import none of its areas.",
  },
  ...CORE_AREAS.filter((entry) => entry.isDirectory()).map(({ name }) => ({
    target: `core/src/${name}`,
    from: 'core/src',
    except: [name, ...(CORE_USES[name] ?? [])].map((used) => `./${used}`).concat(CORE_FILES),
    message: `core/src/${name} may use only ${['the top-level files', ...(CORE_USES[name] ?? [])].join(', ')} of the core (CORE_USES in eslint.config.js).`,
  })),
];

/** The local backend's own operations behind ports (the core holds those both hosts share). */
const LOGIC = ['auth', 'firestore'].map((area) => `server/src/${area}/logic`);

/** Folder layers, on resolved paths: each zone's `target` never imports from its `from`. */
const LAYER_ZONES = [
  {
    target: 'app/src/platform',
    from: 'app/src',
    except: ['./platform', './constants.ts'],
    message: 'The platform layer imports nothing of the app above it but its constants.',
  },
  {
    target: 'app/src/navigation',
    from: 'app/src',
    except: ['./navigation', './platform', './constants.ts'],
    message: 'Navigation sits below utils and the features; it imports only the platform.',
  },
  {
    target: 'app/src/utils',
    from: 'app/src/features',
    message: 'utils sits below the features and never imports them.',
  },
  ...FEATURES.map((feature) => ({
    target: `app/src/features/${feature}`,
    from: 'app/src/features',
    except: [...new Set([feature, 'common', ...(FEATURE_USES[feature] ?? [])])].map(
      (used) => `./${used}`,
    ),
    message: `features/${feature} may use only ${['common', ...(FEATURE_USES[feature] ?? [])].join(', ')} of the other features (FEATURE_USES in eslint.config.js).`,
  })),
  {
    target: abs('app/src/**/*Service.ts'),
    from: [
      abs('app/src/**/*Screen.tsx'),
      abs('app/src/**/*Card.tsx'),
      abs('app/src/**/*Dialog.tsx'),
    ],
    message: 'Screens use services, never the other way round.',
  },
  ...WORKSPACE_ZONES,
  ...CORE_ZONES,
  {
    target: 'server/src/store',
    from: 'server/src',
    except: ['./store', './documents', './startupError.ts'],
    message: 'The store sits below the HTTP-facing modules and imports only the document form.',
  },
  ...LOGIC.map((folder) => ({
    target: folder,
    from: 'server/src',
    // Auth's logic uses the token helpers (hash, random token, claims) that live with the signer.
    except: [`./${path.relative('server/src', folder)}`, './documents', './auth/tokens.ts'],
    message:
      'The logic behind the ports imports no host module and no other logic folder: pass what it needs through a port.',
  })),
  {
    target: LOGIC,
    from: 'core/src/adapters',
    message: 'Logic reaches the network and mail through its ports, never an adapter.',
  },
];

/** Records and the rest of the pure model: no services, no screens, no platform. */
const MODEL_ZONES = [
  {
    target: abs('app/src/**/*.ts'),
    from: [abs('app/src/**/*.tsx'), abs('app/src/**/*Service.ts'), abs('app/src/platform/**')],
    message: 'The model imports no screen, service or platform module.',
  },
];
const MODEL_FILES = [
  'app/src/features/**/*.ts',
  'contract/src/**/*.ts',
  ...[
    'cardDisplayable',
    'directionUtils',
    'documentReadError',
    'documentReader',
    'modelLog',
    'numberUtils',
    'observable',
    'rangeValues',
    'recordState',
    'textUtils',
  ].map((name) => `app/src/utils/${name}.ts`),
];
const NOT_MODEL = [
  ...TESTS,
  '**/*Service.ts',
  '**/*ScreenState.ts',
  '**/use*.ts',
  'app/src/features/common/auth.ts',
  'app/src/features/sign_in/signInStep.ts',
];

/** The layers and the import cycles, as rules (`eslint.config.test.mjs` proves each catches a breach). */
export const layers = [
  {
    files: LAYERED,
    ignores: TESTS,
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/external-module-folders': ['node_modules'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [
        createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] }),
      ],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      // Another workspace is reached by its package name, never by a path into its folder.
      'import-x/no-relative-packages': 'error',
      'import-x/no-restricted-paths': ['error', { basePath: root, zones: LAYER_ZONES }],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/platform/**', ...TESTS],
    rules: { 'no-restricted-imports': ['error', { patterns: [PLATFORM_PACKAGES] }] },
  },
  {
    files: MODEL_FILES,
    ignores: NOT_MODEL,
    rules: {
      'no-restricted-imports': ['error', { patterns: [PLATFORM_PACKAGES, UI_PACKAGES] }],
      'import-x/no-restricted-paths': [
        'error',
        { basePath: root, zones: [...LAYER_ZONES, ...MODEL_ZONES] },
      ],
    },
  },
];

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'test-results/**',
      'playwright-report/**',
      '.skelmar-data/**',
      'app/src/generated/**',
      'functions/lib/**',
      'functions/upload/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
    },
  },
  {
    // Shipped code is linted with type information; tests are not.
    files: LAYERED,
    ignores: TESTS,
    extends: [tseslint.configs.recommendedTypeChecked],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: root },
    },
  },
  {
    // SQLite answers synchronously behind the async ports; `async` is what turns its throws
    // into rejections, as the ports' other hosts give.
    files: [
      'server/src/store/adapters.ts',
      'server/src/store/keyedStore.ts',
      'server/src/store/notificationStore.ts',
      'server/src/watcher/adapters.ts',
      'server/src/watcher/firingStore.ts',
    ],
    rules: { '@typescript-eslint/require-await': 'off' },
  },
  ...layers,
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    files: ['**/*.{js,mjs,cjs}'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    // Classic scripts the page loads as they are.
    files: ['app/public/**/*.js'],
    languageOptions: { sourceType: 'script', globals: { ...globals.browser } },
  },
  {
    // The service worker imports it.
    files: ['app/public/push-worker.js'],
    languageOptions: { globals: { ...globals.serviceworker } },
  },
);
