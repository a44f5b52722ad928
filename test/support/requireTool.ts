// Suites that need a real program (Chromium, espeak-ng, PulseAudio) skip with
// a message where it is missing, except on CI, where a missing one fails.
import { findExecutable } from '../../src/desktop/system/findExecutable';

export interface ToolCheck {
  /** Full paths of the programs, in the order asked. */
  paths: string[];
  /** describe or describe.skip. */
  describe: jest.Describe;
}

/** What the speech suites play through: espeak-ng, speech-dispatcher and a PulseAudio null sink. */
export const SPEECH_TOOLS = [
  'espeak-ng',
  'paplay',
  'pulseaudio',
  'pactl',
  'parec',
  'speech-dispatcher',
] as const;

/** What the media suites make their sounds and videos with. */
export const MEDIA_TOOLS = ['sox', 'ffmpeg'] as const;

/**
 * Programs the host uses on Linux only, the media makers, which only the
 * Linux runners install, and Debian's aapt, which packs APKs the way the
 * Android build does; elsewhere their suites skip, on CI too.
 */
const LINUX_ONLY = new Set<string>([...SPEECH_TOOLS, ...MEDIA_TOOLS, 'aapt']);

export function requireTools(suite: string, names: string[]): ToolCheck {
  const linuxOnly = names.filter(name => LINUX_ONLY.has(name));
  if (process.platform !== 'linux' && linuxOnly.length > 0) {
    console.warn(
      `${suite}: ${linuxOnly.join(', ')} serve Linux only: skipping on ${
        process.platform
      }`,
    );
    return { paths: [], describe: describe.skip };
  }
  const found = names.map(name => findExecutable(name));
  const missing = names.filter((_, index) => found[index] === null);
  if (missing.length === 0) {
    return { paths: found as string[], describe };
  }
  const message = `${suite}: ${missing.join(', ')} not found on PATH`;
  if (process.env.CI) {
    // Fail loudly: CI installs these.
    return {
      paths: [],
      describe: ((name: string) =>
        describe(name, () => {
          it('has its tools installed', () => {
            throw new Error(`${message}; CI must install them`);
          });
        })) as unknown as jest.Describe,
    };
  }
  console.warn(`${message}: skipping (install them to run it)`);
  return { paths: [], describe: describe.skip };
}
