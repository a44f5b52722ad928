/** How to get what the desktop host runs on (Debian, Ubuntu). */
export const INSTALL_HINT =
  'Install it with: sudo apt-get install chromium espeak-ng pulseaudio-utils fonts-sil-padauk';
