// Start-up: each step waits for the one before, and the frame comes last, so
// the start page is requested only once the server listens.
import type { ScreenOrientation, SystemUi } from './platform/systemUi';

/** Landscape left, then landscape right; never portrait. */
export const LANDSCAPE_ORIENTATIONS: readonly ScreenOrientation[] = [
  'landscape-left',
  'landscape-right',
];

export interface StartupDeps {
  /** Resolves when the UI toolkit and its link to the platform are up. */
  initToolkit(): Promise<void>;
  /** The top-level local content server; start resolves once it listens. */
  localhostServer: { start(): Promise<void> };
  systemUi: Pick<
    SystemUi,
    'keepLeftToRight' | 'setPreferredOrientations' | 'setStickyImmersive'
  >;
  /** Shows the application frame with TrainerApp as its root. */
  runApp(): void;
}

export async function main(deps: StartupDeps): Promise<void> {
  // Before anything is laid out.
  deps.systemUi.keepLeftToRight();
  await deps.initToolkit();
  try {
    await deps.localhostServer.start();
  } catch {
    // The server has written its "Error: " line. Going on to the frame lets the
    // web view show its own load error instead of an app that never appears.
  }
  // A device that refuses the orientation lock or the immersive mode still
  // gets the trainer, only with bars or in another orientation; ending
  // start-up here would leave an empty screen for good.
  try {
    await deps.systemUi.setPreferredOrientations(LANDSCAPE_ORIENTATIONS);
  } catch {
    // Nothing is shown for it.
  }
  try {
    await deps.systemUi.setStickyImmersive();
  } catch {
    // Nothing is shown for it.
  }
  deps.runApp();
}
