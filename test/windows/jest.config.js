// The desktop host's Windows code under Windows Node in Wine (npm run
// test:windows). Jest itself runs under this machine's Node; each suite
// starts Windows Node for the part it checks.
const path = require('node:path');

module.exports = {
  rootDir: path.join(__dirname, '..', '..'),
  displayName: 'windows',
  testEnvironment: 'node',
  roots: ['<rootDir>/test/windows'],
  testMatch: ['**/*.wine.test.ts'],
  globalSetup: '<rootDir>/test/windows/wineSession.js',
  globalTeardown: '<rootDir>/test/windows/wineSessionEnd.js',
  transform: {
    '^.+\\.[jt]sx?$': [
      'babel-jest',
      {
        babelrc: false,
        configFile: false,
        presets: [
          ['@babel/preset-env', { targets: { node: 'current' } }],
          '@babel/preset-typescript',
        ],
      },
    ],
  },
};
