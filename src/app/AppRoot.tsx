// The component registered with AppRegistry: the frame's background alone until
// start-up has finished, then the application frame.
import React, { useEffect, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { appFrameGate, type FrameGate } from './frameGate';
import { FRAME_BACKGROUND } from './theme';
import { TrainerApp } from './TrainerApp';

export function makeAppRoot(gate: FrameGate): () => React.JSX.Element {
  return function AppRoot(): React.JSX.Element {
    const running = useSyncExternalStore(gate.subscribe, gate.isRunning);
    useEffect(() => gate.markToolkitReady(), []);
    return running ? (
      <TrainerApp />
    ) : (
      <View testID="startup-background" style={styles.background} />
    );
  };
}

export const AppRoot = makeAppRoot(appFrameGate);

const styles = StyleSheet.create({
  background: { flex: 1, backgroundColor: FRAME_BACKGROUND },
});
