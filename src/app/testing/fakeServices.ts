// Recording app services for the screen's tests.
import {
  manualClock,
  quietSpeechEngine,
  recordingLauncher,
  recordingLog,
} from '../../core/screen/testing/fakes';
import type { AppServices } from '../appServices';
import type { ScreenOrientation, SystemUi } from '../platform/systemUi';

/**
 * A fail field set to an Error makes its method reject with that error on each call until it is
 * set back to null.
 */
export interface RecordingSystemUi extends SystemUi {
  calls: string[];
  failOrientations: Error | null;
  failImmersive: Error | null;
}

/**
 * Keeps the caller's array itself, so recorders given the same one log into a single sequence and
 * a test can check order across them.
 */
export function recordingSystemUi(calls: string[] = []): RecordingSystemUi {
  const systemUi: RecordingSystemUi = {
    calls,
    failOrientations: null,
    failImmersive: null,
    keepLeftToRight() {
      calls.push('left to right');
    },
    async setPreferredOrientations(orientations: readonly ScreenOrientation[]) {
      calls.push(`orientations ${orientations.join(',')}`);
      // Checked after the push, so a rejected attempt still shows up in `calls`. Read from
      // `systemUi` at call time, so a test can set the failure after construction.
      if (systemUi.failOrientations) {
        throw systemUi.failOrientations;
      }
    },
    async setStickyImmersive() {
      calls.push('sticky immersive');
      if (systemUi.failImmersive) {
        throw systemUi.failImmersive;
      }
    },
    exitApp() {
      calls.push('exit app');
    },
  };
  return systemUi;
}

/**
 * The fakes returned beside `services` are the same objects it holds, so a test drives and
 * inspects through them what the code under test uses.
 */
export function fakeServices() {
  const clock = manualClock();
  const launcher = recordingLauncher();
  const log = recordingLog();
  const speechEngine = quietSpeechEngine();
  const systemUi = recordingSystemUi();
  const services: AppServices = {
    clock,
    launcher,
    log,
    speechEngine,
    systemUi,
  };
  return { services, clock, launcher, log, speechEngine, systemUi };
}
