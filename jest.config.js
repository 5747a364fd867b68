// App code runs under the React Native preset; the shared module, the local cloud, functions and benches under plain Node.
module.exports = {
  // Tests wait for outcomes, never for a time; on a busy machine those outcomes take longer.
  testTimeout: 30000,
  // A suite that passed quietly takes no line; failures are printed again after the last suite.
  reporters: ['<rootDir>/scripts/jestReporter.js', 'summary'],
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo/android',
      roots: ['<rootDir>/src'],
      testMatch: ['**/*.test.ts', '**/*.test.tsx'],
      testPathIgnorePatterns: ['/node_modules/', '<rootDir>/src/cloud/'],
      setupFiles: ['<rootDir>/jest.setup.ts'],
      setupFilesAfterEnv: ['<rootDir>/jest.afterEnv.ts'],
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|firebase|@firebase/.*|@react-native-async-storage/.*|@react-native-google-signin/.*))',
      ],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      roots: ['<rootDir>/common', '<rootDir>/server', '<rootDir>/functions', '<rootDir>/scripts', '<rootDir>/src/cloud'],
      testMatch: ['**/*.test.ts'],
      transform: { '^.+\\.(t|j)sx?$': 'babel-jest' },
      transformIgnorePatterns: ['/node_modules/'],
    },
  ],
};
