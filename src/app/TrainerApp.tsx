// The application frame: dark theme on the frame colour, one screen.
// Title ("Torvane" in recent tasks) and locale (en-US only) are the Android
// project's: the activity label and res/xml/locales_config.xml. React Native
// draws no debug marker, and the theme never changes, so it has no animation.
import React, { useEffect, useState } from 'react';
import { AppState } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { useAppServices } from './appServices';
import { trainerTheme } from './theme';
import { TrainerScreen } from './TrainerScreen';

/** The system shows the bars again after some interruptions; hide them on every return. */
function useStickyImmersiveOnForeground(): void {
  const services = useAppServices();
  const [systemUi] = useState(() => services().systemUi);
  useEffect(() => {
    const subscription = AppState.addEventListener('change', status => {
      if (status === 'active') {
        systemUi.setStickyImmersive().catch(() => undefined);
      }
    });
    return () => subscription.remove();
  }, [systemUi]);
}

export function TrainerApp(): React.JSX.Element {
  useStickyImmersiveOnForeground();
  return (
    <SafeAreaProvider
      style={{ backgroundColor: trainerTheme.colors.background }}
    >
      <PaperProvider theme={trainerTheme}>
        <TrainerScreen />
      </PaperProvider>
    </SafeAreaProvider>
  );
}
