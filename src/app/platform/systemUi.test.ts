/*
 * Checks the two Android adapters against mocked or spied native libraries: the tests call an
 * adapter method and look at which library function was reached and with what. The mocks are
 * shared by the tests, so the call counts hold only because they are cleared before each one.
 * Failures of a library call must reach the caller as a rejected promise.
 */
import { BackHandler, I18nManager, Linking } from 'react-native';
import Orientation from 'react-native-orientation-locker';
import SystemNavigationBar from 'react-native-system-navigation-bar';
import { linkingLauncher } from './linkingLauncher';
import { androidSystemUi } from './systemUi';

// Only the recorded calls are cleared; a mock's implementation survives this.
beforeEach(() => jest.clearAllMocks());

describe('androidSystemUi', () => {
  it('turns right-to-left mirroring off, allowed and forced alike', () => {
    const allow = jest.spyOn(I18nManager, 'allowRTL');
    const force = jest.spyOn(I18nManager, 'forceRTL');
    androidSystemUi.keepLeftToRight();
    expect(allow).toHaveBeenCalledWith(false);
    expect(force).toHaveBeenCalledWith(false);
  });

  it('locks both landscape orientations with the sensor', async () => {
    await androidSystemUi.setPreferredOrientations([
      'landscape-left',
      'landscape-right',
    ]);
    // The pair is one sensor lock, not two locks in a row: a second call would replace the first
    // and leave a single side.
    expect(Orientation.lockToLandscape).toHaveBeenCalledTimes(1);
    expect(Orientation.lockToLandscapeLeft).not.toHaveBeenCalled();
  });

  it.each([
    [['landscape-left'] as const, 'lockToLandscapeLeft' as const],
    [['landscape-right'] as const, 'lockToLandscapeRight' as const],
  ])('locks %j alone with %s', async (orientations, method) => {
    await androidSystemUi.setPreferredOrientations(orientations);
    expect(Orientation[method]).toHaveBeenCalledTimes(1);
  });

  it('refuses an empty list', async () => {
    // The RangeError has to come as a rejection, not as a throw from the call itself.
    await expect(androidSystemUi.setPreferredOrientations([])).rejects.toThrow(
      RangeError,
    );
  });

  it('passes a failing lock on', async () => {
    // The lock throws at once, and the adapter has to turn that into a rejection.
    (Orientation.lockToLandscape as jest.Mock).mockImplementationOnce(() => {
      throw new Error('no activity');
    });
    await expect(
      androidSystemUi.setPreferredOrientations([
        'landscape-left',
        'landscape-right',
      ]),
    ).rejects.toThrow('no activity');
  });

  it('asks for sticky immersive bars', async () => {
    await androidSystemUi.setStickyImmersive();
    expect(SystemNavigationBar.setImmersive).toHaveBeenCalledWith(
      'sticky',
      true,
    );
  });

  it('leaves through BackHandler', () => {
    const exitApp = jest
      .spyOn(BackHandler, 'exitApp')
      .mockImplementation(() => undefined);
    androidSystemUi.exitApp();
    expect(exitApp).toHaveBeenCalledTimes(1);
  });
});

describe('linkingLauncher', () => {
  it('asks and opens through Linking', async () => {
    (Linking.canOpenURL as jest.Mock).mockResolvedValueOnce(false);
    await expect(linkingLauncher.canOpen('https://example.org/')).resolves.toBe(
      false,
    );
    // Opening does not depend on the answer above: the launcher passes the URL on without asking
    // canOpenURL itself.
    await linkingLauncher.openExternal('https://example.org/');
    expect(Linking.canOpenURL).toHaveBeenCalledWith('https://example.org/');
    expect(Linking.openURL).toHaveBeenCalledWith('https://example.org/');
  });

  it('passes failures on', async () => {
    (Linking.openURL as jest.Mock).mockRejectedValueOnce(
      new Error('No Activity found'),
    );
    await expect(linkingLauncher.openExternal('weird:x')).rejects.toThrow(
      'No Activity found',
    );
  });
});
