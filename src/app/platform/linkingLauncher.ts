// The URL launcher on Android: React Native's Linking (an ACTION_VIEW intent).
import { Linking } from 'react-native';
import type { UrlLauncher } from '../../core/ports';

export const linkingLauncher: UrlLauncher = {
  canOpen: url => Linking.canOpenURL(url),
  // Linking always starts another activity, so the page opens outside this app.
  openExternal: url => Linking.openURL(url),
};
