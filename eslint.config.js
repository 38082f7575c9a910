// @ts-check
const eslint = require('@eslint/js');
/**
 * Its `config` helper allows `extends` inside a block and passes the block's `files` on to the
 * presets named there, so the TypeScript presets stay off HTML and the template presets off
 * TypeScript. The `recommended` set works without type information, which is why no tsconfig is
 * named here.
 */
const tseslint = require('typescript-eslint');
/**
 * Serves both halves of a component: `tsRecommended` checks the class, the template presets its
 * HTML. `processInlineTemplates` lifts inline templates out of .ts files as virtual .html files,
 * so one under src/ or staff/ also falls under the HTML block and its two switched-off rules.
 */
const angular = require('angular-eslint');
/**
 * `no-undef`, part of ESLint's recommended set, reports names that nothing declares. The Node list
 * declares them for the .mjs scripts; without it `process.pid` in functions/bundle.mjs would be an
 * error.
 */
const globals = require('globals');
/**
 * A rule from this repository, not from a package. ESLint reaches it through the inline plugin
 * `local`, so its id is the plugin key and the rule key joined by a slash. Renaming either key
 * without the id under `rules` makes ESLint stop because it cannot find the rule.
 */
const protectedTemplateMembers = require('./scripts/eslint/protected-template-members.cjs');

/**
 * The capitalised operations that buttons and other screens call by these names (Save, Pop,
 * RequestManeuver, ShowToast, UpdateUser, ...), as the code has them: their names stay. Every
 * other class member, and every new one, is lowerCamelCase.
 */
const CAPITALISED_OPERATIONS = [
  'AddPushToken',
  'AllowStow',
  'AppStartup',
  'Approve',
  'ApproveName',
  'ApproveRename',
  'ApproveVessel',
  'AskText',
  'AuthUser',
  'Book',
  'BookLaunch',
  'CancelMove',
  'Choose',
  'Confirm',
  'CorrectHourmeter',
  'Delete',
  'DeleteMessage',
  'DeleteUser',
  'Deleteme',
  'EditVessel',
  'Export',
  'Login',
  'Logout',
  'MessageIsNew',
  'MoveTo',
  'New',
  'NewUser',
  'Open',
  'OpenRevision',
  'Pop',
  'Recover',
  'Refuse',
  'RefuseName',
  'RefuseRename',
  'RefuseVessel',
  'Register',
  'RegisterRevision',
  'Remind',
  'RemindCustomer',
  'RemovePushToken',
  'RequestError',
  'RequestManeuver',
  'Run',
  'Save',
  'SaveConfig',
  'SaveRevision',
  'SendMessage',
  'SendNotice',
  'SetupUserPushToken',
  'ShowAlert',
  'ShowError',
  'ShowLoading',
  'ShowToast',
  'ShowValidationError',
  'SignIn',
  'SignOut',
  'SignOutUser',
  'Start',
  'Step',
  'Stop',
  'Submit',
  'TabChanged',
  'UpdateEmail',
  'UpdatePassword',
  'UpdateToken',
  'UpdateUser',
  'WatchForNotifications',
  'Withdraw',
  'WithdrawNotice',
];

// Order matters: where several blocks match a file, the last to set a rule replaces its options. A
// file in common/ first gets the selector prefix `app`, then `tolvaro`; one in staff/ ends with
// `staff`. Placed above the general TypeScript block, both would fall back to `app`. The first
// block holds nothing but `ignores`, which takes those paths out of linting altogether, while
// `ignores` beside other keys narrows just its own block. The naming filter is anchored at both
// ends: a method `Save` is exempt, but `SaveAll` is reported.
module.exports = tseslint.config(
  {
    ignores: [
      'dist/**',
      '.angular/**',
      '**/node_modules/**',
      '.data/**',
      'public/**',
      'functions/lib/**',
      'android/**',
      'ios/**',
    ],
  },
  {
    files: ['**/*.ts'],
    extends: [
      eslint.configs.recommended,
      ...tseslint.configs.recommended,
      ...angular.configs.tsRecommended,
    ],
    processor: angular.processInlineTemplates,
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      // Members are lowerCamelCase; only the capitalised operations above keep their names.
      '@typescript-eslint/naming-convention': [
        'error',
        {
          selector: ['classMethod', 'classicAccessor', 'autoAccessor'],
          filter: { regex: `^(${CAPITALISED_OPERATIONS.join('|')})$`, match: false },
          format: ['camelCase'],
        },
        {
          selector: ['classProperty', 'parameterProperty'],
          filter: { regex: `^(${CAPITALISED_OPERATIONS.join('|')})$`, match: false },
          format: ['camelCase', 'UPPER_CASE'],
        },
      ],
      '@angular-eslint/component-selector': [
        'error',
        { type: 'element', prefix: 'app', style: 'kebab-case' },
      ],
    },
  },
  {
    // What only a component's template reads is protected; public members are for other code.
    files: ['src/**/*.ts', 'staff/**/*.ts', 'common/**/*.ts'],
    ignores: ['**/*.spec.ts'],
    plugins: { local: { rules: { 'protected-template-members': protectedTemplateMembers } } },
    rules: {
      'local/protected-template-members': [
        'error',
        { folders: ['src', 'staff/src', 'common', 'e2e'] },
      ],
    },
  },
  {
    // The package's index pulls every Ionic component into the first download; the app imports
    // each from its own entry (`@ionic/angular/ion-button`). Tests may use the index.
    files: ['src/app/**/*.ts'],
    ignores: ['**/*.spec.ts', '**/*.testing.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@ionic/angular',
              message:
                'Import each Ionic component from its own entry, e.g. @ionic/angular/ion-button.',
              allowTypeImports: true,
            },
          ],
        },
      ],
    },
  },
  {
    // Components both apps use.
    files: ['common/**/*.ts'],
    rules: {
      '@angular-eslint/component-selector': [
        'error',
        { type: 'element', prefix: 'tolvaro', style: 'kebab-case' },
      ],
    },
  },
  {
    // The staff console's own components.
    files: ['staff/**/*.ts'],
    rules: {
      '@angular-eslint/component-selector': [
        'error',
        { type: 'element', prefix: 'staff', style: 'kebab-case' },
      ],
    },
  },
  {
    files: ['src/**/*.html', 'staff/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    rules: {
      '@angular-eslint/template/click-events-have-key-events': 'off',
      '@angular-eslint/template/interactive-supports-focus': 'off',
    },
  },
  {
    files: ['scripts/**/*.mjs', 'backend/**/*.mjs', 'functions/*.mjs'],
    extends: [eslint.configs.recommended],
    languageOptions: { globals: globals.node },
  },
  {
    files: ['src/service-worker.js', 'staff/src/staff-messaging-worker.js'],
    languageOptions: {
      globals: {
        self: 'readonly',
        caches: 'readonly',
        fetch: 'readonly',
        console: 'readonly',
        URL: 'readonly',
        clients: 'readonly',
      },
    },
  },
);
