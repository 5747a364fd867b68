const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

/** How to answer an import that crosses a line of the layout. */
const SHARED = 'The local cloud and the functions take what they share with the app from common/, never from the app (src/).';

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['.nearo-test-data/*', 'dist/*', 'node_modules/*', '.expo/*', 'functions/lib/*', 'test-results/*', 'playwright-report/*', '.nearo-data/*', 'build/*'],
  },
  {
    // What both sides speak lives in common/, which imports neither side; the server and the
    // functions import nothing of the app. The server's tests drive it through the app's own
    // adapter of the local cloud (the real client), and the push relay's test sends the app's body.
    files: ['common/**', 'server/**', 'functions/**'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            { target: './common', from: ['./src', './server', './functions'], message: 'common/ is what the app, the local cloud and the functions share: it imports none of them.' },
            { target: ['./server/src', './server/*.ts', './functions/src/**/!(*.test).ts'], from: './src', message: SHARED },
            {
              target: './server/test',
              from: './src',
              except: ['./cloud/local/index.ts', './cloud/types.ts', './cloud/contract.ts', './testing/browserDevice.ts'],
              message: `${SHARED} Tests may use the app's local-cloud adapter, its port and test devices.`,
            },
            { target: './functions/src/**/*.test.ts', from: './src', except: ['./Api/Message.ts'], message: SHARED },
          ],
        },
      ],
    },
  },
]);
