// The app under jest-expo (as iOS, its default, and as Android), the local server and backend contract under plain Node.
const app = {
  testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/src/**/*.test.tsx'],
  moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@supabase/.*|react-native-svg|i18next|react-i18next))',
  ],
};

module.exports = {
  // A server test worker holds a whole server and its embedded database (1-1.6 GB): half the cores,
  // and a worker that stays large after a file is replaced, keep a full run inside the machine's memory.
  maxWorkers: '50%',
  workerIdleMemoryLimit: '1GB',
  projects: [
    { displayName: 'app', preset: 'jest-expo', ...app },
    // the same tests as Android resolves modules (.android.ts first) and draws components
    { displayName: 'app-android', preset: 'jest-expo/android', ...app },
    {
      displayName: 'server',
      testEnvironment: 'node',
      // the contract test brings the app's backend fake into this project
      moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
      testMatch: ['<rootDir>/server/**/*.test.ts', '<rootDir>/supabase/**/*.test.ts', '<rootDir>/config/**/*.test.ts', '<rootDir>/scripts/**/*.test.ts'],
      setupFilesAfterEnv: ['<rootDir>/server/test/setup.ts'],
      transform: {
        '\\.c?[jt]sx?$': [
          'babel-jest',
          { presets: ['babel-preset-expo'], plugins: [require.resolve('./server/test/dynamicImportToRequire.js')] },
        ],
      },
      transformIgnorePatterns: ['node_modules/(?!(jose|@electric-sql/pglite)/)'],
    },
  ],
};
