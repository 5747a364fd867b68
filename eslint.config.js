const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['.nearo-test-data/*', 'dist/*', 'node_modules/*', '.expo/*', 'functions/lib/*', 'test-results/*', 'playwright-report/*', '.nearo-data/*', 'build/*'],
  },
]);
