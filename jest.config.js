// Core and desktop code run under plain Node (as the desktop host runs them);
// the Android app runs under the React Native preset.
const nodeTransform = {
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
};

module.exports = {
  projects: [
    {
      displayName: 'core',
      testEnvironment: 'node',
      roots: ['<rootDir>/src/core'],
      transform: nodeTransform,
    },
    {
      displayName: 'desktop',
      testEnvironment: 'node',
      roots: ['<rootDir>/src/desktop', '<rootDir>/test'],
      // Those run under Windows Node in Wine: npm run test:windows.
      testPathIgnorePatterns: ['/node_modules/', '<rootDir>/test/windows/'],
      transform: nodeTransform,
    },
    {
      displayName: 'app',
      preset: '@react-native/jest-preset',
      roots: ['<rootDir>/src/app'],
      haste: {
        defaultPlatform: 'android',
        platforms: ['android', 'native'],
      },
      transform: {
        '^.+\\.(js|ts|tsx)$': 'babel-jest',
        '^.+\\.(bmp|gif|jpg|jpeg|mp4|png|psd|svg|webp|ttf)$': require.resolve(
          '@react-native/jest-preset/jest/assetFileTransformer.js',
        ),
      },
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?|react-native-.*|@react-native-vector-icons|@dr\\.pogodin|@iternio)/)',
      ],
      setupFiles: ['<rootDir>/src/app/testing/jestSetup.ts'],
    },
  ],
};
