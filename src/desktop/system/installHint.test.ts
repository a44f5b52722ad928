/*
 * Checks that the install command starts with sudo for ordinary users and without it for root, the
 * packages being the same.
 */
import { installHint } from './installHint';

describe('installHint', () => {
  it.each([
    [
      false,
      'Install it with: sudo apt-get install chromium espeak-ng pulseaudio-utils fonts-sil-padauk',
    ],
    [
      true,
      'Install it with: apt-get install chromium espeak-ng pulseaudio-utils fonts-sil-padauk',
    ],
  ])('as root: %p', (isRoot, hint) => {
    expect(installHint(isRoot)).toBe(hint);
  });
});
