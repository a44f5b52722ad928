// Colours and the frame's theme: react-native-paper's standard dark theme on #0A0F16.
import { MD3DarkTheme, type MD3Theme } from 'react-native-paper';

export const FRAME_BACKGROUND = '#0A0F16';
export const ACCENT = '#38B6FF';
export const SUBTITLE_COLOUR = '#8FA7C4';
export const PROGRESS_TRACK = '#17243A';

export const APP_TITLE = 'Torvane';
/** The one supported locale (Android lists it in res/xml/locales_config.xml). */
export const SUPPORTED_LOCALES: readonly string[] = ['en-US'];

export const trainerTheme: MD3Theme = {
  ...MD3DarkTheme,
  dark: true,
  colors: { ...MD3DarkTheme.colors, background: FRAME_BACKGROUND },
};
