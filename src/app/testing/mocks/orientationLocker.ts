// Stand-in for react-native-orientation-locker (an Activity call). Records every
// lock; make one throw with e.g. Orientation.lockToLandscape.mockImplementationOnce.
const Orientation = {
  lockToLandscape: jest.fn(),
  lockToLandscapeLeft: jest.fn(),
  lockToLandscapeRight: jest.fn(),
  lockToPortrait: jest.fn(),
  lockToPortraitUpsideDown: jest.fn(),
  lockToAllOrientationsButUpsideDown: jest.fn(),
  unlockAllOrientations: jest.fn(),
  isLocked: jest.fn(() => false),
  getInitialOrientation: jest.fn(() => 'LANDSCAPE-LEFT'),
  getOrientation: jest.fn(),
  getDeviceOrientation: jest.fn(),
  getAutoRotateState: jest.fn(),
  addOrientationListener: jest.fn(),
  removeOrientationListener: jest.fn(),
  addDeviceOrientationListener: jest.fn(),
  removeDeviceOrientationListener: jest.fn(),
  addLockListener: jest.fn(),
  removeLockListener: jest.fn(),
  removeAllListeners: jest.fn(),
  configure: jest.fn(),
};

/**
 * The adapter and the tests import this one object, so a lock made through systemUi.ts is visible
 * on the test's own `Orientation`; recorded calls stay until Jest's mocks are cleared.
 */
export default Orientation;
export const LANDSCAPE = 'LANDSCAPE';
/**
 * Spelled with an underscore, while getInitialOrientation above answers 'LANDSCAPE-LEFT' with a
 * hyphen, so the two never compare equal.
 */
export const LANDSCAPE_LEFT = 'LANDSCAPE_LEFT';
export const LANDSCAPE_RIGHT = 'LANDSCAPE_RIGHT';
export const PORTRAIT = 'PORTRAIT';
export const UNLOCK = 'UNLOCK';
