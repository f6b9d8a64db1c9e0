// Benchmarks run under the app's own test setup, but only on request (npm run bench:render).
const app = require('./jest.config.js').projects[0];

module.exports = {
  ...app,
  displayName: 'bench',
  testMatch: ['<rootDir>/scripts/**/*.bench.tsx'],
};
