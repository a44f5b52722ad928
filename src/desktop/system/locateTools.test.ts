/*
 * Checks the order in which speech-dispatcher is looked for: PATH, then SPEECHD_CMD, then the
 * fixed path, then null.
 */
import { locateSpeechDispatcher, SPEECH_DISPATCHER_PATH } from './locateTools';

describe('locateSpeechDispatcher', () => {
  it.each<[string, NodeJS.ProcessEnv, string[], string | null]>([
    [
      'on PATH',
      { PATH: '/opt/speech/bin:/usr/bin' },
      ['/opt/speech/bin/speech-dispatcher', SPEECH_DISPATCHER_PATH],
      '/opt/speech/bin/speech-dispatcher',
    ],
    [
      'off PATH, where the client library starts it from',
      { PATH: '/opt/empty' },
      [SPEECH_DISPATCHER_PATH],
      SPEECH_DISPATCHER_PATH,
    ],
    [
      'off PATH, named by SPEECHD_CMD',
      { PATH: '/opt/empty', SPEECHD_CMD: '/opt/sd/speech-dispatcher' },
      ['/opt/sd/speech-dispatcher', SPEECH_DISPATCHER_PATH],
      '/opt/sd/speech-dispatcher',
    ],
    ['nowhere', { PATH: '/opt/empty' }, [], null],
  ])('%s', (_where, env, files, expected) => {
    // The row's file list stands in for the disk. Where it holds two files, the expected one shows
    // which place wins: SPEECHD_CMD is taken although the fixed path exists too.
    expect(locateSpeechDispatcher(env, file => files.includes(file))).toBe(
      expected,
    );
  });
});
