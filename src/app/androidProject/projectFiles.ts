// Paths of the native project and the patched web view library, for the checks
// that run here without the Android SDK.
import fs from 'node:fs';
import path from 'node:path';

export const REPO_ROOT = path.resolve(__dirname, '../../..');
export const ANDROID_APP = path.join(REPO_ROOT, 'android/app');
export const APP_JAVA = path.join(ANDROID_APP, 'src/main/java/com/torvane');
export const MANIFEST = path.join(ANDROID_APP, 'src/main/AndroidManifest.xml');
export const WEBVIEW_JAVA = path.join(
  REPO_ROOT,
  'node_modules/react-native-webview/android/src/main/java/com/reactnativecommunity/webview',
);
export const NAVIGATION_CASES = path.join(
  REPO_ROOT,
  'src/core/screen/testing/navigationCases.json',
);

export function readText(file: string): string {
  return fs.readFileSync(file, 'utf8');
}
