// Chromium, driven by playwright-core, as the trainer's web view: one app
// window on the start page, the script bridge, the navigation guard and the
// user agent with the application name.
import { line, type LineSink } from '../../core/consoleText';
import { rmSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import {
  chromium,
  type BrowserContext,
  type CDPSession,
  type Page,
  type Request,
} from 'playwright-core';
import {
  BACK_BINDING,
  BACK_GESTURE_SCRIPT,
  BACK_GESTURES_PER_SECOND,
  evaluateInHostWorld,
  showLeaveHint,
} from './backGesture';
import { PAGE_BRIDGE_SCRIPT } from '../../core/bridge/pageScript';
import {
  APP_BACKGROUND,
  chromiumArgs,
  IGNORED_DEFAULT_ARGS,
  writeProfile,
  writeWindowTheme,
  type WindowOptions,
} from './chromiumSettings';
import type { DesktopBridge } from './desktopBridge';
import { errorBarScript } from './errorBar';
import { HOME_BINDING, HOME_KEY_SCRIPT, HOME_KEYS_PER_SECOND } from './homeKey';
import { NavigationGuard, type NavigationDecider } from './navigationGuard';
import { INPUT_WORLD, PageBindings } from './pageBindings';
import { RateLimit } from '../../core/rateLimit';
import { askBrowserProcessId } from './browserProcess';
import { killProcessGroup, SHUTDOWN_BOUND_MS } from '../system/processGroup';
import {
  createProfileDir,
  recordBrowser,
  removeDeadProfiles,
} from './profileDirs';
import { tracePageDiagnostics } from '../authoring/pageDiagnostics';
import {
  fromException,
  fromLogEntry,
  type PageError,
} from '../authoring/pageErrors';
import { SYSTEM_NAVIGATION_STOP_SCRIPT } from './systemNavigationStop';
import {
  startSystemOpenerShim,
  type SystemOpenerShim,
} from './systemOpenerShim';

export const USER_AGENT_APP_NAME = 'TorvaneAndroid';

/** How long a close waits for Playwright once the browser's group was killed. */
const KILLED_CLOSE_WAIT_MS = 500;

export interface ChromiumWebViewOptions {
  executablePath: string;
  window: WindowOptions;
  bridge: DesktopBridge;
  decider: NavigationDecider;
  /** A page load of the main frame stopped (loaded or failed). */
  onLoadStop: () => void;
  /** The page's renderer died (crashed, or was killed): this window is dead for good. */
  onRendererGone?: () => void;
  /** A profile folder of this host's to start on (a window made anew); default: a new one. */
  userDataDir?: string;
  /** The user gave the system back action (Alt+Left, the Back key, the mouse's back button). */
  onBackGesture?: () => void;
  /** The user pressed the key that goes back to the start page. */
  onHomeKey?: () => void;
  /** Uncaught errors, unhandled rejections and worker errors of the window's page. */
  pageErrors?: {
    /** True for URLs of the page's own scripts (their frames are shown). */
    isOwn: (url: string) => boolean;
    report: (error: PageError) => void;
  };
  /** The window's top document could not be loaded (an HTTP error status, a network error). */
  onTopLoadFailed?: (url: string, why: string) => void;
  trace?: LineSink;
  /** More Chromium switches (tests: host resolver rules). */
  extraArgs?: string[];
  /** Environment of the Chromium process; its xdg-open is the host's own shim. */
  env?: NodeJS.ProcessEnv;
  runningAsRoot?: boolean;
}

export function appendAppName(defaultUserAgent: string): string {
  return `${defaultUserAgent} ${USER_AGENT_APP_NAME}`;
}

export class ChromiumWebView {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly userAgent: string;
  readonly guard: NavigationGuard;
  readonly bridge: DesktopBridge;
  private readonly cdp: CDPSession;
  private readonly userDataDir: string;
  private readonly shim: SystemOpenerShim;
  private readonly bindings: PageBindings;
  private closing: Promise<void> | null = null;
  /** The browser's process (the leader of its process group); null where it is not known. */
  private readonly browserPid: number | null;
  /** Settles when the browser has gone: closed, killed or crashed. */
  private readonly gone: Promise<void>;
  private isGone = false;
  private killTimer: ReturnType<typeof setTimeout> | null = null;
  private killedGroup = false;
  private markKilled: () => void = () => {};
  /** Settles a little after the browser's group was killed. */
  private readonly killedThen = new Promise<void>(resolve => {
    this.markKilled = resolve;
  });

  private constructor(
    context: BrowserContext,
    page: Page,
    userAgent: string,
    guard: NavigationGuard,
    bridge: DesktopBridge,
    cdp: CDPSession,
    userDataDir: string,
    shim: SystemOpenerShim,
    browserPid: number | null,
    bindings: PageBindings,
  ) {
    this.bindings = bindings;
    this.browserPid = browserPid;
    this.gone = new Promise(resolve =>
      context.on('close', () => {
        this.isGone = true;
        if (this.killTimer !== null) {
          clearTimeout(this.killTimer);
        }
        resolve();
      }),
    );
    this.context = context;
    this.cdp = cdp;
    this.page = page;
    this.userAgent = userAgent;
    this.guard = guard;
    this.bridge = bridge;
    this.userDataDir = userDataDir;
    this.shim = shim;
  }

  /** Starts Chromium on a blank dark page with everything in place; load() shows the start page. */
  static async open(options: ChromiumWebViewOptions): Promise<ChromiumWebView> {
    const killed = (pid: number, dir: string): void =>
      options.trace?.(
        line`killed the browser ${String(
          pid,
        )} (and its process group) left running on ${dir}`,
      );
    for (const dir of removeDeadProfiles(undefined, killed)) {
      options.trace?.(line`removed ${dir}, left by a host that no longer runs`);
    }
    const userDataDir = options.userDataDir ?? createProfileDir();
    writeProfile(userDataDir);
    // Chromium starts before the guard exists; URLs it hands to the system
    // opener meanwhile wait for it.
    let guard: NavigationGuard | null = null;
    const early: string[] = [];
    const shim = await startSystemOpenerShim(
      join(userDataDir, 'opener'),
      url => {
        if (guard === null) {
          early.push(url);
        } else {
          guard.onSystemOpen(url);
        }
      },
    );
    const baseEnv = options.env ?? process.env;
    const env = options.window.headless
      ? baseEnv
      : writeWindowTheme(join(userDataDir, 'config'), baseEnv);
    let context: BrowserContext;
    try {
      context = await chromium.launchPersistentContext(userDataDir, {
        executablePath: options.executablePath,
        headless: options.window.headless,
        viewport: null,
        args: [
          ...chromiumArgs(
            options.window,
            options.runningAsRoot ?? process.getuid?.() === 0,
          ),
          ...(options.extraArgs ?? []),
        ],
        ignoreDefaultArgs: IGNORED_DEFAULT_ARGS,
        env: {
          ...env,
          PATH: [shim.binDir, env.PATH].filter(Boolean).join(delimiter),
          // Crash reports stay in the profile, not in the user's own
          // Chromium folder (--crash-dumps-dir does not move them on Linux).
          BREAKPAD_DUMP_LOCATION: join(userDataDir, 'Crash Reports'),
        },
        // The host stops speech and the server first, then closes Chromium itself.
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
    } catch (error) {
      await shim.close();
      rmSync(userDataDir, { recursive: true, force: true });
      throw new Error(
        `Chromium at ${options.executablePath} did not start: ${errorMessage(
          error,
        )}`,
      );
    }
    try {
      // Asked at once: a browser that hangs later may answer nothing.
      const browserPid = await askBrowserProcessId(context);
      if (browserPid !== null) {
        recordBrowser(userDataDir, browserPid);
      }
      const page = context.pages()[0] ?? (await context.newPage());
      const cdp = await context.newCDPSession(page);
      const defaultAgent = String(await page.evaluate('navigator.userAgent'));
      const userAgent = appendAppName(defaultAgent);
      // On the page target, so frames, workers and every request carry it too.
      await cdp.send('Emulation.setUserAgentOverride', { userAgent });
      await cdp.send('Emulation.setDefaultBackgroundColorOverride', {
        color: APP_BACKGROUND,
      });
      const bindings = await PageBindings.attach(cdp);
      const attached = await NavigationGuard.attach({
        context,
        page,
        cdp,
        bindings,
        decider: options.decider,
        trace: options.trace,
      });
      guard = attached;
      early.splice(0).forEach(url => attached.onSystemOpen(url));
      await options.bridge.attach(bindings, cdp);
      await context.addInitScript({ content: PAGE_BRIDGE_SCRIPT });
      // In the host's input world, where the system-link binding is.
      await bindings.addWorldScript(INPUT_WORLD, SYSTEM_NAVIGATION_STOP_SCRIPT);
      await addInputKey(bindings, page, {
        binding: BACK_BINDING,
        script: BACK_GESTURE_SCRIPT,
        perSecond: BACK_GESTURES_PER_SECOND,
        action: options.onBackGesture,
      });
      await addInputKey(bindings, page, {
        binding: HOME_BINDING,
        script: HOME_KEY_SCRIPT,
        perSecond: HOME_KEYS_PER_SECOND,
        action: options.onHomeKey,
      });
      if (options.pageErrors) {
        await watchPageErrors(cdp, options.pageErrors);
      }
      if (options.onTopLoadFailed) {
        watchTopLoads(page, options.onTopLoadFailed);
      }
      page.on('load', () => options.onLoadStop());
      const { onRendererGone } = options;
      if (onRendererGone) {
        page.on('crash', () => onRendererGone());
      }
      if (options.trace) {
        tracePageDiagnostics(page, options.trace);
      }
      return new ChromiumWebView(
        context,
        page,
        userAgent,
        attached,
        options.bridge,
        cdp,
        userDataDir,
        shim,
        browserPid,
        bindings,
      );
    } catch (error) {
      await context.close().catch(() => {});
      await shim.close();
      rmSync(userDataDir, { recursive: true, force: true });
      throw error;
    }
  }

  /**
   * Loads a URL in the window; a load that fails still ends in a load stop.
   * The page it replaces leaves the history (the blank first page is never
   * something to go back to).
   */
  async load(url: string): Promise<void> {
    try {
      await this.page.goto(url, { waitUntil: 'commit' });
      await this.forgetEarlierPages();
    } catch (error) {
      if (!this.page.isClosed()) {
        throw new Error(
          `Chromium could not open ${url}: ${errorMessage(error)}`,
        );
      }
    }
  }

  /**
   * Drops the history before the current page. Right after a commit that
   * changed renderer the page may not answer yet: a few tries, a short wait
   * apart.
   */
  private async forgetEarlierPages(): Promise<void> {
    for (let attempt = 1; ; attempt += 1) {
      try {
        await this.cdp.send('Page.resetNavigationHistory');
        return;
      } catch (error) {
        if (attempt >= 20 || this.page.isClosed()) {
          throw error;
        }
        await new Promise(resolve => setTimeout(resolve, 25));
      }
    }
  }

  /** Loads the current page again, everything from the server (the cache is bypassed). */
  async reload(): Promise<void> {
    await this.cdp.send('Page.reload', { ignoreCache: true });
  }

  /** The browser's profile folder. */
  get profileDir(): string {
    return this.userDataDir;
  }

  /**
   * Runs `script` in the host's input world of every frame of the page's
   * process (the in-place swap of edited files): one evaluation each, all at
   * once, and the strings they give back. Frames that go meanwhile give
   * nothing.
   */
  async inEveryFrame(script: string): Promise<string[]> {
    const results = await Promise.all(
      this.bindings
        .contextsOf(INPUT_WORLD)
        .map(contextId =>
          stringsFrom(this.cdp, contextId, script).catch(() => []),
        ),
    );
    return results.flat();
  }

  /** True once the window is closing or closed. */
  get closed(): boolean {
    return this.closing !== null || this.page.isClosed();
  }

  /** Shows the leave hint at the bottom of the window, out of the page's reach. */
  async showLeaveHint(text: string, durationMs: number): Promise<void> {
    const { targetInfo } = await this.cdp.send('Target.getTargetInfo');
    await showLeaveHint(this.cdp, targetInfo.targetId, text, durationMs);
  }

  /** Shows the newest page error across the top of the window, out of the page's reach. */
  async showErrorBar(text: string): Promise<void> {
    const { targetInfo } = await this.cdp.send('Target.getTargetInfo');
    await evaluateInHostWorld(
      this.cdp,
      targetInfo.targetId,
      errorBarScript(text),
      'the error bar',
    );
  }

  /** Calls back once the window has been closed, by the user or by close(). */
  onClosed(listener: () => void): void {
    this.context.on('close', listener);
    // The app window's page going means the user closed the window.
    this.page.on('close', () => {
      this.close().catch(() => {});
    });
  }

  /**
   * Closes the browser. One that has not gone within the shutdown bound
   * (counted from the first killAfter or close) is killed with its process
   * group.
   */
  close(how: { keepProfile?: boolean } = {}): Promise<void> {
    if (this.closing === null) {
      const keepProfile = how.keepProfile === true;
      this.killAfter(SHUTDOWN_BOUND_MS);
      // Closing waits for the browser's process to end; a killed one may
      // leave Playwright's close unanswered.
      this.closing = Promise.race([
        this.context.close().catch(() => {}),
        this.killedThen,
      ])
        .then(() => this.shim.close())
        .finally(() => {
          if (!keepProfile) {
            rmSync(this.userDataDir, {
              recursive: true,
              force: true,
              maxRetries: 5,
            });
          }
        });
    }
    return this.closing;
  }

  /** Kills the browser's process group in `ms` unless it has gone by then; the first call counts. */
  killAfter(ms: number): void {
    if (this.killTimer === null && !this.isGone) {
      this.killTimer = setTimeout(() => this.kill(), ms);
    }
  }

  /** Settles when the browser has gone (closed, killed, or its connection lost). */
  whenGone(): Promise<void> {
    return this.gone;
  }

  /** True when the browser had to be killed. */
  get killed(): boolean {
    return this.killedGroup;
  }

  /**
   * Kills the browser's process group at once, unless it has gone; safe to
   * call from an exit handler (synchronous).
   */
  kill(): void {
    if (this.isGone || this.browserPid === null || this.killedGroup) {
      return;
    }
    this.killedGroup = killProcessGroup(this.browserPid);
    if (this.killedGroup) {
      setTimeout(this.markKilled, KILLED_CLOSE_WAIT_MS);
    }
  }
}

/**
 * A key or button of the user's that the host acts on (the back gesture, the
 * home key): its script in the input world of every frame, its binding, and
 * at most `perSecond` actions a second whatever arrives.
 */
async function addInputKey(
  bindings: PageBindings,
  page: Page,
  key: {
    binding: string;
    script: string;
    perSecond: number;
    action: (() => void) | undefined;
  },
): Promise<void> {
  const { action } = key;
  const limit = new RateLimit(key.perSecond, 1000, Date.now);
  await bindings.add(key.binding, INPUT_WORLD, () => {
    // A closing window ignores it.
    if (action !== undefined && !page.isClosed() && limit.take()) {
      action();
    }
  });
  await bindings.addWorldScript(INPUT_WORLD, key.script);
}

/**
 * Errors of the page and its same-process frames come as exceptions of the
 * page's runtime; those of its workers only as log entries of the page. Both
 * carry the script's URL, line and column, which Playwright's page errors do
 * not for syntax errors.
 */
async function watchPageErrors(
  cdp: CDPSession,
  errors: NonNullable<ChromiumWebViewOptions['pageErrors']>,
): Promise<void> {
  cdp.on('Runtime.exceptionThrown', event =>
    errors.report(fromException(event.exceptionDetails, errors.isOwn)),
  );
  cdp.on('Log.entryAdded', event => {
    const error = fromLogEntry(event.entry, errors.isOwn);
    if (error !== null) {
      errors.report(error);
    }
  });
  await cdp.send('Runtime.enable');
  await cdp.send('Log.enable');
}

function watchTopLoads(
  page: Page,
  failed: (url: string, why: string) => void,
): void {
  const isTopDocument = (request: Request): boolean => {
    try {
      return (
        request.isNavigationRequest() && request.frame() === page.mainFrame()
      );
    } catch {
      return false;
    }
  };
  page.on('response', response => {
    if (response.status() >= 400 && isTopDocument(response.request())) {
      failed(response.url(), `HTTP ${response.status()}`);
    }
  });
  page.on('requestfailed', request => {
    const reason = request.failure()?.errorText ?? 'failed';
    // Aborted: the guard cancelled it, or another navigation replaced it.
    // An error status fails the request too, once its response was reported.
    if (
      reason !== 'net::ERR_ABORTED' &&
      reason !== 'net::ERR_HTTP_RESPONSE_CODE_FAILURE' &&
      isTopDocument(request)
    ) {
      failed(request.url(), reason);
    }
  });
}

async function stringsFrom(
  cdp: CDPSession,
  contextId: number,
  expression: string,
): Promise<string[]> {
  const { result, exceptionDetails } = await cdp.send('Runtime.evaluate', {
    expression,
    contextId,
    returnByValue: true,
  });
  if (exceptionDetails !== undefined || !Array.isArray(result.value)) {
    return [];
  }
  return (result.value as unknown[]).filter(
    (item): item is string => typeof item === 'string',
  );
}

function errorMessage(error: unknown): string {
  return error instanceof Error
    ? error.message.split('\n')[0] ?? error.message
    : String(error);
}
