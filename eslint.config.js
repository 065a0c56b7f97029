// One lint setup for every workspace: typescript-eslint's recommended rules, with
// formatting left to prettier; for TypeScript the type-aware checks that no promise is left
// unhandled; in the app also the rules of React hooks and the layer rules (which folder may
// import which, and colours by name from theme/ only).
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const APP_SOURCES = ['app/src/**/*.{ts,tsx}'];

/** Import patterns (gitignore style, matched against the written path) by what they reach. */
const REACH = {
  backend: [
    { group: ['@supabase/*'], message: 'Only services use the backend client.' },
    {
      group: ['**/services/supabase_config', '**/services/supabase_config.ts'],
      message: 'Only services use the backend client.',
    },
  ],
  services: [
    { group: ['**/services/*'], message: 'Widgets take data and callbacks through props.' },
  ],
  pages: [{ group: ['**/pages/*'], message: 'Services, widgets and theme import no screen.' }],
  widgets: [{ group: ['**/widgets/*'], message: 'Services and theme import no widget.' }],
};

/**
 * The folders of the floors above a lower one, which it may not import. From the top: screens,
 * widgets and services; models (and the generated types); theme and navigation; platform
 * adapters and the time module.
 */
function above(who, ...folders) {
  return [
    {
      group: folders.map((folder) => `**/${folder}/*`),
      message: `${who} import nothing of the floors above: ${folders.join(', ')}.`,
    },
  ];
}

/**
 * Ionic controls only the screens behind the splash screen use: taken from '@ionic/react' they
 * would land in the first download, whatever imports them.
 */
const LATER_IONIC = [
  {
    name: '@ionic/react',
    importNames: [
      'IonDatetime',
      'IonFab',
      'IonFabButton',
      'IonInput',
      'IonItem',
      'IonLabel',
      'IonList',
      'IonProgressBar',
      'IonRefresher',
      'IonRefresherContent',
      'IonRippleEffect',
      'IonTextarea',
      'IonToggle',
    ],
    message: 'Take it from theme/ionic_later_controls.ts, which loads with the later screens.',
  },
  {
    name: '@ionic/react',
    importNames: ['IonButtons', 'IonHeader', 'IonTitle', 'IonToolbar'],
    message: 'Take it from widgets/ionic_bars.ts, which loads with the later screens.',
  },
  {
    name: '@ionic/react',
    importNames: ['useIonAlert'],
    message: 'Take it from widgets/ionic_alert.ts, which loads with the later screens.',
  },
];

/** One `no-restricted-imports` per folder: ESLint keeps only the last one a file matches. */
function layer(files, ...reaches) {
  return {
    files,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: LATER_IONIC,
          patterns: reaches.flatMap((r) => (typeof r === 'string' ? REACH[r] : r)),
        },
      ],
    },
  };
}

// A hex colour as the whole text, or inside a longer text ("1px solid #E0E0E0").
const HEX = '/(^|[^\\w&])#([0-9a-fA-F]{3,4}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})\\b/';
const NO_HEX_MESSAGE =
  'Colours by name: use Palette, themeVars or useAppColors() from theme/ instead of a hex literal.';

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', '**/.data/**', 'app/android/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  prettier,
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
    // A promise nobody awaits loses its failure: await it, or mark it handled with `void`.
    files: ['**/*.{ts,tsx}'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  { files: ['app/**/*.{ts,tsx}'], ...reactHooks.configs.flat.recommended },
  layer(APP_SOURCES),
  // Pages use services, widgets, theme and navigation, but not the backend client.
  layer(['app/src/pages/**'], 'backend'),
  // Widgets get their data and callbacks through props.
  layer(['app/src/widgets/**'], 'backend', 'services', 'pages'),
  layer(['app/src/services/**'], 'pages', 'widgets'),
  layer(
    ['app/src/models/**', 'app/src/generated/**'],
    'backend',
    above('Models and generated types', 'pages', 'widgets', 'services'),
  ),
  layer(
    ['app/src/theme/**', 'app/src/navigation/**'],
    'backend',
    above('Theme and navigation', 'pages', 'widgets', 'services', 'models'),
  ),
  layer(
    ['app/src/platform/**', 'app/src/time/**'],
    'backend',
    above(
      'Platform adapters and time',
      'pages',
      'widgets',
      'services',
      'models',
      'theme',
      'navigation',
    ),
  ),
  {
    files: APP_SOURCES,
    ignores: ['app/src/theme/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: `Literal[value=${HEX}]`, message: NO_HEX_MESSAGE },
        { selector: `TemplateElement[value.raw=${HEX}]`, message: NO_HEX_MESSAGE },
      ],
    },
  },
);
