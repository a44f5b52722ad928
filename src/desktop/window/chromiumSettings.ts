// How Chromium is started so that it behaves like the trainer's web view.
//
// Web view settings that Chromium has, and where each is made:
// - scripts, DOM storage, IndexedDB, HTTP cache (default mode), cookies,
//   images, zoom, scroll bars, context menu, hardware acceleration: Chromium's
//   own defaults already match;
// - scripts may not open windows by themselves: Playwright's
//   --disable-popup-blocking is left out, so the popup blocker stays on;
// - one window only: popups that get through are closed and their URL is
//   decided like any navigation (see navigationGuard);
// - media plays without a gesture: --autoplay-policy=no-user-gesture-required;
// - default text encoding UTF-8, font families and sizes: profile preferences;
// - transparent background over #0A0F16: a dark first page, then the page's
//   default background colour set over CDP (chromiumWebView); in a window,
//   also the renderer's default colour and the GTK window colour, so not even
//   the first frame is light (see windowTheme);
// - user agent with " TorvaneAndroid": set per page over CDP (chromiumWebView);
// - navigation decisions referred to the host: navigationGuard.
// Rows with no Chromium counterpart (built-in error page, content-provider and
// file access, safe browsing, pull to refresh, over-scroll) are left alone.
import {
  existsSync,
  mkdirSync,
  readdirSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { hostBrowserSwitches } from '../system/browserSwitches';

/** The frame's background, seen wherever a page draws none (the "transparent" web view). */
export const APP_BACKGROUND = { r: 10, g: 15, b: 22, a: 1 } as const;

/**
 * The window's first page, dark so the window never flashes white before the
 * start page. (--default-background-color would do it, but it makes headless
 * Chromium drop its page.)
 */
export const FIRST_PAGE_URL =
  'data:text/html,<html style="background:%230A0F16"></html>';

export interface WindowOptions {
  headless: boolean;
  width: number;
  height: number;
  fullscreen: boolean;
}

export const DEFAULT_WINDOW: WindowOptions = {
  headless: false,
  width: 1280,
  height: 800,
  fullscreen: false,
};

/** Playwright's defaults that would change the web view's behaviour. */
export const IGNORED_DEFAULT_ARGS = ['--disable-popup-blocking'];

export function chromiumArgs(
  window: WindowOptions,
  runningAsRoot: boolean,
): string[] {
  const args = [
    `--app=${FIRST_PAGE_URL}`,
    `--window-size=${window.width},${window.height}`,
    ...hostBrowserSwitches(runningAsRoot),
    // As root Chromium shows a warning bar about the sandbox; this hides it.
    '--test-type',
    '--disable-sync',
    '--no-default-browser-check',
    '--disable-quic',
    '--disable-translate',
    // Only localhost pages ever load, so all frames share one renderer and the
    // page's navigation guard sees the navigations of every frame.
    '--disable-site-isolation-trials',
  ];
  if (!window.headless) {
    // What the renderer paints before the first page has (headless Chromium
    // drops its page with it, and has no first frame to show anyway).
    args.push(`--default-background-color=${BACKGROUND_HEX}ff`);
  }
  if (window.fullscreen && !window.headless) {
    args.push('--start-fullscreen');
  }
  return args;
}

const BACKGROUND_HEX = [APP_BACKGROUND.r, APP_BACKGROUND.g, APP_BACKGROUND.b]
  .map(part => part.toString(16).padStart(2, '0'))
  .join('');

/** GTK style for Chromium's window: painted before any page, in the frame's colour. */
export const WINDOW_GTK_CSS = `window, window.background, .background, decoration {
  background-color: #${BACKGROUND_HEX};
  background-image: none;
}
`;

/**
 * A configuration folder for Chromium (XDG_CONFIG_HOME) whose GTK style paints
 * the window dark from its first frame; Linux Chromium otherwise shows the
 * desktop theme's light window colour until the first page is drawn. Every
 * other entry of the user's own configuration folder (sound server cookie,
 * fonts) is linked in, so only the window colour changes.
 */
export function writeWindowTheme(
  dir: string,
  env: NodeJS.ProcessEnv,
): NodeJS.ProcessEnv {
  const own = env.XDG_CONFIG_HOME || join(env.HOME || homedir(), '.config');
  mkdirSync(dir, { recursive: true });
  const themed = new Set(['gtk-3.0', 'gtk-4.0']);
  for (const name of themed) {
    mkdirSync(join(dir, name));
    writeFileSync(join(dir, name, 'gtk.css'), WINDOW_GTK_CSS);
  }
  if (existsSync(own)) {
    for (const name of readdirSync(own)) {
      if (!themed.has(name)) {
        symlinkSync(join(own, name), join(dir, name));
      }
    }
  }
  return { ...env, XDG_CONFIG_HOME: dir };
}

/** Profile preferences: text encoding, font families and font sizes of the web view. */
export const WEB_VIEW_PREFERENCES = {
  intl: { charset_default: 'UTF-8' },
  webkit: {
    webprefs: {
      default_font_size: 16,
      default_fixed_font_size: 16,
      minimum_font_size: 8,
      minimum_logical_font_size: 8,
      fonts: {
        standard: { Zyyy: 'sans-serif' },
        serif: { Zyyy: 'sans-serif' },
        sansserif: { Zyyy: 'sans-serif' },
        fixed: { Zyyy: 'monospace' },
        cursive: { Zyyy: 'cursive' },
        fantasy: { Zyyy: 'fantasy' },
      },
    },
  },
  browser: { has_seen_welcome_page: true },
} as const;

/** Writes the preferences into a fresh profile folder before Chromium starts. */
export function writeProfile(userDataDir: string): void {
  const profile = join(userDataDir, 'Default');
  mkdirSync(profile, { recursive: true });
  writeFileSync(
    join(profile, 'Preferences'),
    JSON.stringify(WEB_VIEW_PREFERENCES),
  );
}
