// Lint rules. Modules that the browser page loads (app/ and the browser-safe records) may not
// import Node-only modules: that boundary is enforced here rather than by discipline.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

const nodeOnly = {
  patterns: [
    { group: ['node:*'], message: 'Browser-safe modules must not import Node-only modules.' },
  ],
  paths: [
    'fs',
    'path',
    'crypto',
    'os',
    'worker_threads',
    'child_process',
    'buffer',
    'net',
    'tls',
    'http',
    'http2',
  ].map((name) => ({ name, message: 'Browser-safe modules must not import Node-only modules.' })),
};

// Files the browser page loads besides app/. Add a module here when the UI thread starts using it.
const browserSafe = [
  'app/**/*.{ts,tsx}',
  'core/utilz/exact_json.ts',
  'core/utilz/canonical_json.ts',
  'core/utilz/base64.ts',
  'core/utilz/utf8.ts',
  'core/utilz/cuid.ts',
  'core/utilz/clock.ts',
  'core/utilz/aliasz.ts',
  'core/utilz/map_utilz.ts',
  'core/utilz/qlog.ts',
  'core/utilz/qlog_logger.ts',
  'core/utilz/qlog_file_console_ui_filter.ts',
  'core/utilz/notify_interval.ts',
  'core/utilz/iso_date_time.ts',
  'core/utilz/base32.ts',
  'core/utilz/hex.ts',
  'core/utilz/data/**/*.ts',
  'core/share/share_validators.ts',
  'core/proc/iso/**/*.ts',
  'core/proc/cmd/**/*.ts',
  'core/bloc/relay_state_ui.ts',
  'core/bloc/relay_pool_ui.ts',
  'core/bloc/relay_connection_status.ts',
  'core/bloc/relay_connect_result.ts',
  'core/bloc/send_out_result.ts',
  'core/wyx/cipher_constants.ts',
  'core/wyx/wyx_crypto_provider.ts',
  'core/wyx/wyx_provider_catalog.ts',
  'core/wyx/wyx_execution_mode.ts',
  'core/wyx/wyx_kdf_function.ts',
  'core/wyx/channel_wyx_profile.ts',
  'core/wyx/wyx_provider_spec.ts',
  'core/wyx/wyx_route_step.ts',
  'core/wyx/wyx_cipher_settings.ts',
  'core/wyx/wyx_params.ts',
  'core/exceptionz/**/*.ts',
  // Records and their map forms travel to the page; their store adapters and the store facade stay
  // in the worker.
  'core/data/**/*.ts',
];
const browserSafeExceptions = [
  '**/*.test.ts',
  'core/data/**/*_adapter.ts',
  'core/data/**/*_node.ts',
  'core/data/my_hive*.ts',
  'core/proc/iso/proc_bg_entry.ts',
  'core/proc/iso/proc_bg_spawn.ts',
  'core/proc/iso/proc_bg_worker_thread.ts',
  'core/data/attachment_file_manager.ts',
  'core/data/attachment_cipher.ts',
  'core/data/local_storage_key_node.ts',
];

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'core/gen/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-constant-condition': ['error', { checkLoops: false }],
    },
  },
  {
    // Browser-safe code: the UI thread and the modules it shares with the background worker.
    files: browserSafe,
    ignores: browserSafeExceptions,
    languageOptions: { globals: { ...globals.browser } },
    rules: { 'no-restricted-imports': ['error', nodeOnly] },
  },
);
