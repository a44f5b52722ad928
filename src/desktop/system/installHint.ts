/** The Debian/Ubuntu packages the desktop host runs on. */
export const DESKTOP_PACKAGES =
  'chromium espeak-ng pulseaudio-utils fonts-sil-padauk';

/** How to install them: root has no use for sudo (and a bare machine may not have it). */
export function installHint(isRoot: boolean): string {
  return `Install it with: ${
    isRoot ? '' : 'sudo '
  }apt-get install ${DESKTOP_PACKAGES}`;
}

export const INSTALL_HINT = installHint(process.getuid?.() === 0);
