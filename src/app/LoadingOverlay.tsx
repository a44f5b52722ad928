// Covers the web view until the first page load stops. Shows no real progress.
import { MaterialDesignIcons } from '@react-native-vector-icons/material-design-icons';
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { ProgressBar } from 'react-native-paper';
import {
  ACCENT,
  FRAME_BACKGROUND,
  PROGRESS_TRACK,
  SUBTITLE_COLOUR,
} from './theme';

/**
 * Exported with the subtitle so that tests can find the rendered text by the same constants.
 */
export const OVERLAY_TITLE = 'TORVANE';
export const OVERLAY_SUBTITLE = '9S90ME-C9.2 · 4 × 9L32/40 · purifier plant';

/**
 * Holds no state and takes no props: it covers the view for as long as its parent renders it, and
 * the parent decides when it goes. The bar is indeterminate because no load figure reaches this
 * component.
 */
export function LoadingOverlay(): React.JSX.Element {
  return (
    <View testID="loading-overlay" style={styles.overlay}>
      <View style={styles.column}>
        <MaterialDesignIcons
          testID="loading-overlay-icon"
          name="ferry"
          size={56}
          color={ACCENT}
        />
        <View style={styles.gapAfterIcon} />
        <Text style={styles.title}>{OVERLAY_TITLE}</Text>
        <View style={styles.gapAfterTitle} />
        <Text style={styles.subtitle}>{OVERLAY_SUBTITLE}</Text>
        <View style={styles.gapAfterSubtitle} />
        <ProgressBar
          testID="loading-overlay-progress"
          indeterminate
          color={ACCENT}
          style={styles.progress}
        />
      </View>
    </View>
  );
}

/**
 * The absolute fill takes the overlay out of the layout, so it lies over its siblings without
 * moving them; it has to be rendered after whatever it should cover. The frame colour behind the
 * column hides what is underneath.
 */
const styles = StyleSheet.create({
  overlay: {
    ...StyleSheet.absoluteFill,
    backgroundColor: FRAME_BACKGROUND,
    alignItems: 'center',
    justifyContent: 'center',
  },
  column: { alignItems: 'center' },
  gapAfterIcon: { height: 16 },
  title: { color: ACCENT, fontSize: 18, fontWeight: '700', letterSpacing: 3 },
  gapAfterTitle: { height: 6 },
  subtitle: { color: SUBTITLE_COLOUR, fontSize: 12 },
  gapAfterSubtitle: { height: 24 },
  progress: { width: 180, backgroundColor: PROGRESS_TRACK },
});
