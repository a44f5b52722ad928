// System UI services on Android: layout direction, allowed orientations, system
// bars, leaving the app.
import { BackHandler, I18nManager } from 'react-native';
import Orientation from 'react-native-orientation-locker';
import SystemNavigationBar from 'react-native-system-navigation-bar';

export type ScreenOrientation = 'landscape-left' | 'landscape-right';

export interface SystemUi {
  /**
   * Lays the frame out left to right whatever the device language: it has one
   * locale, en-US, so a right-to-left device must not mirror it.
   */
  keepLeftToRight(): void;
  /** Allows exactly these orientations. */
  setPreferredOrientations(
    orientations: readonly ScreenOrientation[],
  ): Promise<void>;
  /** Hides status and navigation bars; an edge swipe shows them for a moment. */
  setStickyImmersive(): Promise<void>;
  /** Closes the app's window; the user returns to what was shown before. */
  exitApp(): void;
}

/**
 * react-native-orientation-locker maps lockToLandscapeLeft to SCREEN_ORIENTATION_LANDSCAPE,
 * lockToLandscapeRight to SCREEN_ORIENTATION_REVERSE_LANDSCAPE, and lockToLandscape to
 * SCREEN_ORIENTATION_SENSOR_LANDSCAPE, which is both of them, following the sensor
 * (the same as the manifest's sensorLandscape).
 */
function lockOrientations(orientations: readonly ScreenOrientation[]): void {
  const left = orientations.includes('landscape-left');
  const right = orientations.includes('landscape-right');
  if (left && right) {
    Orientation.lockToLandscape();
  } else if (left) {
    Orientation.lockToLandscapeLeft();
  } else if (right) {
    Orientation.lockToLandscapeRight();
  } else {
    throw new RangeError(
      `No supported orientation among ${JSON.stringify(
        orientations,
      )}: only landscape-left and landscape-right are known`,
    );
  }
}

export const androidSystemUi: SystemUi = {
  // Stored by React Native for the next start; the manifest's supportsRtl="false"
  // already keeps this start left to right.
  keepLeftToRight: () => {
    I18nManager.allowRTL(false);
    I18nManager.forceRTL(false);
  },
  setPreferredOrientations: async orientations =>
    lockOrientations(orientations),
  setStickyImmersive: () => SystemNavigationBar.setImmersive('sticky', true),
  exitApp: () => BackHandler.exitApp(),
};
