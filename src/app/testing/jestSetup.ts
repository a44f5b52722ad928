// Native modules cannot run under Jest: each is replaced by a recording mock
// that tests can also make fail (see ./mocks). Everything else is the real thing.
jest.mock('react-native-webview', () => require('./mocks/webView'));
jest.mock('react-native-tcp-socket', () => require('./mocks/tcpSocket'));
jest.mock('@iternio/react-native-tts', () => require('./mocks/tts'));
jest.mock('react-native-orientation-locker', () =>
  require('./mocks/orientationLocker'),
);
jest.mock('react-native-system-navigation-bar', () =>
  require('./mocks/systemNavigationBar'),
);
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// The app's own native module (APK asset ranges): a fake with the native
// contract, under the real JavaScript adapter.
{
  const { NativeModules } = require('react-native') as {
    NativeModules: Record<string, unknown>;
  };
  const { assetRangesNative } =
    require('./mocks/assetRanges') as typeof import('./mocks/assetRanges');
  NativeModules.TorvaneAssetRanges = assetRangesNative.module;
}
