module.exports = {
  root: true,
  extends: '@react-native',
  ignorePatterns: [
    'build/',
    'node_modules/',
    'android/',
    'coverage/',
    'assets/www/',
  ],
  overrides: [
    {
      // The host's rules run on the device, on the desktop and in tests alike.
      files: ['src/core/**/*.ts'],
      excludedFiles: ['**/*.test.ts'],
      rules: {
        'no-restricted-imports': [
          'error',
          {
            patterns: [
              'node:*',
              'react',
              'react-native',
              'react-native-*',
              '@react-native*',
              'playwright-core',
              'fs',
              'net',
              'path',
              'child_process',
              'http',
              '../app/*',
              '../desktop/*',
              '../../app/*',
              '../../desktop/*',
            ],
          },
        ],
      },
    },
  ],
};
