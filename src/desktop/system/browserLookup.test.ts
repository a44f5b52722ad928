/*
 * Runs the browser lookup against a pretend disk and environment for Windows, macOS and Linux,
 * whatever system the tests run on. Each case passes a platform, variables and a list of
 * executable paths through lookUpBrowser, then checks the path found, or the failure that
 * browserNotFound turns into a message. The cases pin the order of precedence: named browser,
 * installed locations, then PATH.
 */
import {
  browserNotFound,
  lookUpBrowser,
  type LookupSystem,
} from './browserLookup';

/** A disk that has exactly these executables. */
function system(
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  executables: string[],
): LookupSystem & { asked: string[] } {
  const asked: string[] = [];
  return {
    platform,
    env,
    asked,
    // Paths are compared as exact strings, so separators and letter case must match what the
    // lookup builds.
    isExecutable: file => {
      asked.push(file);
      return executables.includes(file);
    },
  };
}

/**
 * The mixed-case names exercise the case-blind lookup of Windows variables. HOMEDRIVE repeats both
 * Program Files folders, so five prefixes shrink to three unique ones, giving nine locations for
 * three browsers.
 */
const WINDOWS_ENV = {
  LOCALAPPDATA: 'C:\\Users\\Aung Ko\\AppData\\Local',
  ProgramFiles: 'C:\\Program Files',
  'ProgramFiles(x86)': 'C:\\Program Files (x86)',
  HOMEDRIVE: 'C:',
  Path: 'C:\\Windows\\system32;C:\\Tools',
  PATHEXT: '.COM;.EXE',
};
const EDGE =
  'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe';
const USER_CHROME =
  'C:\\Users\\Aung Ko\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe';
const MAC_CHROME =
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome';
const MAC_EDGE =
  '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge';

describe('lookUpBrowser', () => {
  // Browser order outranks folder order: Chrome is tried in every folder before Edge is tried in
  // any. The portable Chrome row has no install prefixes and no PATHEXT, so the default list
  // applies and "chrome" plus ".EXE" matches in the second PATH folder.
  it.each<[string, NodeJS.Platform, NodeJS.ProcessEnv, string[], string]>([
    [
      'Windows: Edge, where Windows puts it',
      'win32',
      WINDOWS_ENV,
      [EDGE],
      EDGE,
    ],
    [
      'Windows: Chrome before Edge',
      'win32',
      WINDOWS_ENV,
      [EDGE, USER_CHROME],
      USER_CHROME,
    ],
    [
      'Windows: only HOMEDRIVE set',
      'win32',
      { HOMEDRIVE: 'D:' },
      ['D:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe'],
      'D:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe',
    ],
    [
      'Windows: chrome on PATH, with its extension',
      'win32',
      { Path: 'C:\\Windows;C:\\Portable Chrome' },
      ['C:\\Portable Chrome\\chrome.EXE'],
      'C:\\Portable Chrome\\chrome.EXE',
    ],
    [
      'macOS: Chrome before Edge',
      'darwin',
      { HOME: '/Users/ak' },
      [MAC_EDGE, MAC_CHROME],
      MAC_CHROME,
    ],
    [
      'macOS: Chromium in the user folder',
      'darwin',
      { HOME: '/Users/ak' },
      ['/Users/ak/Applications/Chromium.app/Contents/MacOS/Chromium'],
      '/Users/ak/Applications/Chromium.app/Contents/MacOS/Chromium',
    ],
    [
      "Linux: Google's Chrome before Debian's Chromium",
      'linux',
      { PATH: '/usr/bin' },
      ['/usr/bin/chromium', '/opt/google/chrome/chrome'],
      '/opt/google/chrome/chrome',
    ],
    [
      'Linux: PATH last',
      'linux',
      { PATH: '/home/ak/bin:/usr/local/bin' },
      ['/usr/local/bin/google-chrome'],
      '/usr/local/bin/google-chrome',
    ],
  ])('%s', (_case, platform, env, executables, expected) => {
    expect(
      lookUpBrowser(undefined, system(platform, env, executables)),
    ).toEqual({ found: expected });
  });

  it('takes --chromium before TORVANE_CHROMIUM, and both before any installed browser', () => {
    // All three executables exist, so each result below shows precedence and not mere
    // availability.
    const disk = system(
      'win32',
      { ...WINDOWS_ENV, TORVANE_CHROMIUM: 'D:\\env\\chrome.exe' },
      [EDGE, 'D:\\env\\chrome.exe', 'D:\\flag\\chrome.exe'],
    );
    expect(lookUpBrowser('D:\\flag\\chrome.exe', disk)).toEqual({
      found: 'D:\\flag\\chrome.exe',
    });
    expect(lookUpBrowser(undefined, disk)).toEqual({
      found: 'D:\\env\\chrome.exe',
    });
  });

  it('does not fall back when the named browser is missing', () => {
    // Chromium is present and would be found by the ordinary search, so a null result proves that
    // a named browser ends the lookup.
    const disk = system('linux', { PATH: '/usr/bin' }, ['/usr/bin/chromium']);
    const lookup = lookUpBrowser('/opt/missing/chrome', disk);
    expect(lookup).toEqual({ found: null, named: '/opt/missing/chrome' });
  });

  // The last column holds fragments of the message: installed paths, the joined PATH names, or the
  // install hint. The Linux hint passed in below is used only on linux; the other two systems have
  // hints of their own.
  it.each<[NodeJS.Platform, NodeJS.ProcessEnv, string[]]>([
    ['win32', WINDOWS_ENV, [EDGE, USER_CHROME, 'chrome, msedge, chromium']],
    [
      'darwin',
      { HOME: '/Users/ak' },
      [MAC_CHROME, MAC_EDGE, '/Applications/Chromium.app', 'Google Chrome'],
    ],
    [
      'linux',
      { PATH: '/usr/bin' },
      ['/opt/google/chrome/chrome', '/usr/bin/chromium', 'apt-get install'],
    ],
  ])(
    'names everything it tried on %s when nothing is found',
    (platform, env, mentioned) => {
      const lookup = lookUpBrowser(undefined, system(platform, env, []));
      // Narrows the union to the variant that carries the tried paths, which browserNotFound
      // needs, and fails the test if anything was found.
      if (lookup.found !== null || lookup.named !== null) {
        throw new Error('expected nothing found');
      }
      const message = browserNotFound(
        lookup,
        platform,
        'Install it with: apt-get install chromium',
      );
      for (const part of mentioned) {
        expect(message).toContain(part);
      }
      expect(message).toContain('--chromium PATH or TORVANE_CHROMIUM');
    },
  );
});
