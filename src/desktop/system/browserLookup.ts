// Where the desktop host looks for its browser, on each system: the one named
// (--chromium, then TORVANE_CHROMIUM), then Google Chrome, Microsoft Edge and
// Chromium where their installers put them, then PATH. The Chrome and Edge
// locations are those of playwright-core's "chrome" and "msedge" channels
// (its registry resolves them the same way, but only for the running system,
// so they are written out here where a test can ask for any system).
import {
  findExecutable,
  findFirstExecutable,
  isExecutableFile,
  envValue,
  pathsOf,
  type ExecutableProbe,
} from './findExecutable';

export interface LookupSystem {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  isExecutable: ExecutableProbe;
}

export const THIS_SYSTEM: LookupSystem = {
  platform: process.platform,
  env: process.env,
  isExecutable: isExecutableFile,
};

/** Names tried on PATH, last. */
export function pathNames(platform: NodeJS.Platform): string[] {
  if (platform === 'win32') {
    return ['chrome', 'msedge', 'chromium'];
  }
  return [
    'chromium',
    'chromium-browser',
    'google-chrome',
    'google-chrome-stable',
    'microsoft-edge',
    'microsoft-edge-stable',
  ];
}

/** A variable of the environment, empty counting as unset. */
function setting(
  env: NodeJS.ProcessEnv,
  name: string,
  platform: NodeJS.Platform,
): string | undefined {
  const value = envValue(env, name, platform);
  return value === '' ? undefined : value;
}

const WINDOWS_SUFFIXES = [
  '\\Google\\Chrome\\Application\\chrome.exe',
  '\\Microsoft\\Edge\\Application\\msedge.exe',
  '\\Chromium\\Application\\chrome.exe',
];

const MAC_BUNDLES = [
  'Google Chrome.app/Contents/MacOS/Google Chrome',
  'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
  'Chromium.app/Contents/MacOS/Chromium',
];

/** Where Chrome, Edge and Chromium are installed on a system, in that order. */
export function installedLocations(
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
): string[] {
  if (platform === 'win32') {
    const drive = setting(env, 'HOMEDRIVE', platform);
    const prefixes = [
      setting(env, 'LOCALAPPDATA', platform),
      setting(env, 'PROGRAMFILES', platform),
      setting(env, 'PROGRAMFILES(X86)', platform),
      // Some machines set no PROGRAMFILES, but HOMEDRIVE.
      drive === undefined ? undefined : `${drive}\\Program Files`,
      drive === undefined ? undefined : `${drive}\\Program Files (x86)`,
    ].filter((prefix): prefix is string => prefix !== undefined);
    const unique = [...new Set(prefixes)];
    return WINDOWS_SUFFIXES.flatMap(suffix =>
      unique.map(prefix => pathsOf('win32').join(prefix, suffix)),
    );
  }
  if (platform === 'darwin') {
    const home = setting(env, 'HOME', platform);
    const folders = [
      '/Applications',
      ...(home === undefined ? [] : [`${home}/Applications`]),
    ];
    return MAC_BUNDLES.flatMap(bundle =>
      folders.map(folder => `${folder}/${bundle}`),
    );
  }
  return [
    '/opt/google/chrome/chrome',
    '/opt/microsoft/msedge/msedge',
    '/usr/bin/chromium',
    '/usr/bin/chromium-browser',
    '/snap/bin/chromium',
  ];
}

export type BrowserLookup =
  | { found: string }
  | { found: null; named: string }
  | { found: null; named: null; tried: string[]; pathNames: string[] };

export function lookUpBrowser(
  explicit: string | undefined,
  system: LookupSystem = THIS_SYSTEM,
): BrowserLookup {
  const { platform, env, isExecutable } = system;
  const named = explicit ?? setting(env, 'TORVANE_CHROMIUM', platform);
  if (named !== undefined && named !== '') {
    const found = findExecutable(named, env, platform, isExecutable);
    return found === null ? { found, named } : { found };
  }
  const tried = installedLocations(platform, env);
  const installed = tried.find(isExecutable);
  if (installed !== undefined) {
    return { found: installed };
  }
  const names = pathNames(platform);
  const onPath = findFirstExecutable(names, env, platform, isExecutable);
  if (onPath !== null) {
    return { found: onPath };
  }
  return { found: null, named: null, tried, pathNames: names };
}

/** How to get a browser, per system. */
export function browserInstallHint(
  platform: NodeJS.Platform,
  linuxHint: string,
): string {
  switch (platform) {
    case 'win32':
      return 'Microsoft Edge comes with Windows: repair it under Settings > Apps, or install Google Chrome';
    case 'darwin':
      return 'Install Google Chrome (or Microsoft Edge, or Chromium) into /Applications';
    default:
      return linuxHint;
  }
}

/** The message when no browser was found: what was tried, and what to do. */
export function browserNotFound(
  lookup: Exclude<BrowserLookup, { found: string }>,
  platform: NodeJS.Platform,
  linuxHint: string,
): string {
  if (lookup.named !== null) {
    return `the browser "${lookup.named}" was not found or is not executable.`;
  }
  return (
    `no Chrome, Edge or Chromium was found. Looked at ${lookup.tried.join(
      ', ',
    )}, and on PATH for ${lookup.pathNames.join(', ')}. ` +
    `${browserInstallHint(platform, linuxHint)}, ` +
    'or name the browser with --chromium PATH or TORVANE_CHROMIUM.'
  );
}
