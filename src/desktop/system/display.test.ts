/*
 * Runs noDisplayProblem over a table of platform, environment and headless flag, where the last
 * column says whether a message is due.
 */
import { noDisplayProblem } from './display';

describe('noDisplayProblem', () => {
  it.each<[NodeJS.Platform, NodeJS.ProcessEnv, boolean, boolean]>([
    ['linux', {}, false, true],
    ['linux', { DISPLAY: '' }, false, true],
    ['linux', { DISPLAY: ':0' }, false, false],
    ['linux', { WAYLAND_DISPLAY: 'wayland-0' }, false, false],
    ['linux', {}, true, false],
    ['darwin', {}, false, false],
    ['win32', {}, false, false],
  ])('%s %j headless=%s: a problem %s', (platform, env, headless, problem) => {
    const text = noDisplayProblem(platform, env, headless);
    expect(text !== null).toBe(problem);
    // Only the two Linux rows without a usable display get here; an empty DISPLAY counts as unset.
    if (text !== null) {
      expect(text).toContain('--headless');
      expect(text).toContain('xvfb-run');
    }
  });
});
