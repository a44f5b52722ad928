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
      // Lines reach the terminal only as ConsoleText, through the writers in
      // src/core/ports.ts and src/desktop/system/terminal.ts, so outside text in them
      // is escaped.
      files: ['src/**/*.ts', 'src/**/*.tsx'],
      excludedFiles: [
        '**/*.test.ts',
        '**/*.test.tsx',
        'src/core/ports.ts',
        'src/desktop/system/terminal.ts',
      ],
      rules: {
        'no-console': 'error',
        'no-restricted-syntax': [
          'error',
          {
            selector:
              "MemberExpression[object.name='process'][property.name=/^(stdout|stderr)$/]",
            message:
              'Write through src/desktop/system/terminal.ts, so outside text is escaped.',
          },
        ],
      },
    },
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
