// A window needs a display. On Linux, where none is set, Chromium fails only
// after it has started, with a message of Playwright's that names neither
// the way out (--headless) nor a virtual display; the host says so first.

/** Why a window cannot be shown here, or null when it can (or none is asked for). */
export function noDisplayProblem(
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  headless: boolean,
): string | null {
  if (headless || platform !== 'linux') {
    return null;
  }
  if (env.DISPLAY || env.WAYLAND_DISPLAY) {
    return null;
  }
  return (
    'there is no display to show the window on (neither DISPLAY nor WAYLAND_DISPLAY is set): ' +
    'run without a window with --headless (npm start -- --headless), ' +
    'or give it a virtual display with xvfb-run (xvfb-run npm start, from the xvfb package)'
  );
}
