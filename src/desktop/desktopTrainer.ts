// The desktop host put together: the local content server on a loopback port,
// the trainer screen's state with its speech bridge, and Chromium showing the
// start page. Tests build it with their own engine, launcher and port.
import path from 'node:path';
import {
  jsonText,
  line,
  type ConsoleText,
  type LineSink,
} from '../core/consoleText';
import { appOrigin, isFromOrigin } from '../core/bridge/appOrigin';
import { HandlerTable, type ScriptHandler } from '../core/bridge/handlerTable';
import {
  systemClock,
  type Clock,
  type Log,
  type SpeechEngine,
  type UrlLauncher,
} from '../core/ports';
import type { BackPressVerdict } from '../core/screen/backGuard';
import {
  _TrainerScreenState,
  LEAVE_HINT,
  LEAVE_HINT_DURATION_MS,
} from '../core/screen/trainerScreenState';
import { LocalContentServer } from '../core/server/LocalContentServer';
import { DIRECTORY_INDEX, SERVER_PORT } from '../core/server/settings';
import { BrowserSpeechEngine } from './speech/browserSpeechEngine';
import { ChromiumWebView } from './window/chromiumWebView';
import { SHUTDOWN_BOUND_MS } from './window/browserProcess';
import { DEFAULT_WINDOW, type WindowOptions } from './window/chromiumSettings';
import { serverLinesForAuthor } from './authoring/authorLines';
import { DesktopBridge } from './window/desktopBridge';
import { startDesktopContentServer } from './serving/contentServer';
import {
  watchContent,
  type ChangeReport,
  type ContentWatcher,
} from './authoring/contentWatcher';
import { contentUrl, InPlaceSwap } from './authoring/inPlaceSwap';
import { FolderListings, foldersOfChanges } from './serving/folderListings';
import { HOME_KEY_NAME } from './window/homeKey';
import {
  FailureReportingSpeechEngine,
  ttsCallNotes,
} from './speech/narrationNotes';
import { NetSocketListener } from './serving/netSocketListener';
import {
  contentPathOf,
  pageErrorLine,
  placeText,
  type PageError,
} from './authoring/pageErrors';
import { timedLog } from './authoring/timedLog';
import { TracingSpeechEngine } from './speech/tracingSpeechEngine';

export interface DesktopTrainerOptions {
  /** Folder laid out like assets/www. */
  contentDir: string;
  /** The page to open instead of the start page, relative to contentDir, with "/". */
  startPage?: string;
  /** Loopback port of the content server; 0 picks a free one. */
  port?: number;
  chromiumPath: string;
  window?: Partial<WindowOptions>;
  speechEngine: SpeechEngine;
  launcher: UrlLauncher;
  log: Log;
  /** Log (timed) the page's console and errors, failed requests, bridge calls, utterances and navigations. */
  verbose?: boolean;
  /** Reload the page when a file under contentDir changes. */
  watch?: boolean;
  /** Open Chromium's DevTools with the window. */
  devtools?: boolean;
  clock?: Clock;
  extraChromiumArgs?: string[];
  chromiumEnv?: NodeJS.ProcessEnv;
}

export function startPageUrl(
  port: number,
  page: string = DIRECTORY_INDEX,
): string {
  return contentUrl(appOrigin(port), page);
}

export class DesktopTrainer {
  readonly state: _TrainerScreenState;
  readonly table: HandlerTable;
  readonly server: LocalContentServer;
  /** The window now; a new one once a dead renderer's window was made anew. */
  get webView(): ChromiumWebView {
    return this.current;
  }
  readonly port: number;
  readonly startUrl: string;
  /** Settles at the first load stop of the window. */
  readonly firstLoadStop: Promise<void>;
  private readonly listener: NetSocketListener;
  private readonly speechEngine: SpeechEngine;
  private readonly browserSpeech: BrowserSpeechEngine | null;
  private readonly trace: LineSink | undefined;
  private readonly log: Log;
  /** The content folder's listings, which the server finds names in. */
  private readonly listings: FolderListings;
  private watcher: ContentWatcher | null = null;
  private stopping: Promise<void> | null = null;
  private showErrors = false;
  /** Why the host is leaving, once something has decided it. */
  private leaving: string | null = null;
  private current: ChromiumWebView;
  private readonly bridge: DesktopBridge;
  /** Opens the window anew on the profile folder given. */
  private readonly reopenWindow: (
    userDataDir: string,
  ) => Promise<ChromiumWebView>;
  /** The window being made anew, if it is. */
  private remaking: Promise<void> = Promise.resolve();
  /** True while the window is replaced: the old one's closing is not the user's. */
  private replacing = false;
  private readonly closedListeners: Array<() => void> = [];
  private loadStopWaiters: Array<() => void> = [];

  private constructor(parts: {
    state: _TrainerScreenState;
    table: HandlerTable;
    server: LocalContentServer;
    webView: ChromiumWebView;
    listener: NetSocketListener;
    speechEngine: SpeechEngine;
    browserSpeech: BrowserSpeechEngine | null;
    port: number;
    startUrl: string;
    firstLoadStop: Promise<void>;
    trace: LineSink | undefined;
    log: Log;
    listings: FolderListings;
    bridge: DesktopBridge;
    reopenWindow: (userDataDir: string) => Promise<ChromiumWebView>;
  }) {
    this.bridge = parts.bridge;
    this.reopenWindow = parts.reopenWindow;
    this.current = parts.webView;
    this.watchWindow(parts.webView);
    this.listings = parts.listings;
    this.trace = parts.trace;
    this.log = parts.log;
    this.state = parts.state;
    this.table = parts.table;
    this.server = parts.server;
    this.listener = parts.listener;
    this.speechEngine = parts.speechEngine;
    this.browserSpeech = parts.browserSpeech;
    this.port = parts.port;
    this.startUrl = parts.startUrl;
    this.firstLoadStop = parts.firstLoadStop;
  }

  static async start(options: DesktopTrainerOptions): Promise<DesktopTrainer> {
    // Every line of the trainer carries the time since the start.
    const log = timedLog(options.log);
    const trace: LineSink | undefined = options.verbose
      ? text => log.log(text)
      : undefined;
    trace?.(
      line`verbose: content folder ${options.contentDir}; watch ${
        options.watch ? 'on' : 'off'
      }; devtools ${options.devtools ? 'on' : 'off'}`,
    );
    const requestedPort = options.port ?? SERVER_PORT;
    const listener = new NetSocketListener();
    const listings = new FolderListings();
    const server = await startDesktopContentServer(
      requestedPort,
      options.contentDir,
      listener,
      serverLinesForAuthor(log, trace ? log : null),
      { notes: log, chromiumOwnNoted: false },
      listings,
    );
    const port = listener.boundPort ?? requestedPort;
    const origin = appOrigin(port);
    const shown = (url: string): string => contentPathOf(url, origin);

    const reporting = new FailureReportingSpeechEngine(
      options.speechEngine,
      log,
    );
    const speechEngine = trace
      ? new TracingSpeechEngine(reporting, trace)
      : reporting;
    const state = new _TrainerScreenState({
      speechEngine,
      clock: options.clock ?? systemClock,
      launcher: options.launcher,
      log,
    });
    const table = trace ? new TracedHandlerTable(trace) : new HandlerTable();
    const startUrl = startPageUrl(port, options.startPage);
    let markLoaded = (): void => {};
    const firstLoadStop = new Promise<void>(resolve => {
      markLoaded = resolve;
    });

    const browserSpeech =
      options.speechEngine instanceof BrowserSpeechEngine
        ? options.speechEngine
        : null;
    // Readied beside the window, so a cold speech-dispatcher is up before the first list.
    browserSpeech?.start({
      executablePath: options.chromiumPath,
      env: options.chromiumEnv,
      note: text => log.log(text),
    });
    // The trainer exists once the window does; a gesture before that is dropped.
    let trainer: DesktopTrainer | null = null;
    const bridge = new DesktopBridge({ table, origin, log, trace });
    // The window, made again (on the same profile) when its renderer dies.
    const openWindow = (userDataDir?: string): Promise<ChromiumWebView> =>
      ChromiumWebView.open({
        executablePath: options.chromiumPath,
        window: { ...DEFAULT_WINDOW, ...options.window },
        userDataDir,
        bridge,
        onRendererGone: () => trainer?.onRendererGone(),
        decider: {
          verdict: url => state.navigationVerdict(url),
          offer: request => state.offerOutside(request),
        },
        onLoadStop: () => {
          if (state.onLoadStop()) {
            markLoaded();
          }
          trainer?.loadStopped();
        },
        onBackGesture: () => trainer?.onBackPress(),
        onHomeKey: () => trainer?.goToStartPage(),
        pageErrors: {
          isOwn: url => isFromOrigin(url, origin),
          report: error => trainer?.onPageError(error, shown),
        },
        onTopLoadFailed: (url, why) => {
          if (url !== startUrl) {
            log.log(
              line`the page ${shown(
                url,
              )} could not be loaded (${why}): press ${HOME_KEY_NAME} to go back to the start page`,
            );
          } else {
            log.log(line`the start page could not be loaded (${why})`);
          }
        },
        trace,
        extraArgs: [
          ...(options.devtools ? ['--auto-open-devtools-for-tabs'] : []),
          ...(options.extraChromiumArgs ?? []),
        ],
        env: options.chromiumEnv,
      });
    let webView: ChromiumWebView;
    try {
      webView = await openWindow();
    } catch (error) {
      await browserSpeech?.close();
      await listener.close();
      throw error;
    }
    // Speech has a browser of its own, so a window made anew needs nothing more.
    const reopenWindow = (userDataDir: string): Promise<ChromiumWebView> =>
      openWindow(userDataDir);
    state.onWebViewCreated(table);
    trainer = new DesktopTrainer({
      state,
      table,
      server,
      webView,
      listener,
      speechEngine,
      browserSpeech,
      port,
      startUrl,
      firstLoadStop,
      trace,
      log,
      listings,
      bridge,
      reopenWindow,
    });
    trainer.showErrors = options.watch === true;
    // The start page may ask for speech at once: a cold speech-dispatcher
    // gets up to 3 s, beside the window's own start, to be ready for it.
    await browserSpeech?.whenReady(3000);
    try {
      await webView.load(trainer.startUrl);
    } catch (error) {
      // No trainer is handed back: its window and server go with the failure.
      await trainer.stop();
      throw error;
    }
    if (options.watch) {
      await trainer.watchContent(
        options.contentDir,
        options.clock ?? systemClock,
      );
    }
    return trainer;
  }

  /** A page error: one line always; with --watch, also the bar in the window. */
  private onPageError(error: PageError, shown: (url: string) => string): void {
    this.log.log(pageErrorLine(error, shown));
    if (this.showErrors && !this.webView.closed) {
      const where = error.place ? ` — ${placeText(error.place, shown)}` : '';
      this.webView
        .showErrorBar(`${error.message}${where}`)
        .catch((failure: unknown) =>
          this.trace?.(line`error bar: ${String(failure)}`),
        );
    }
  }

  /** Alt+Home: back to the start page from wherever the window is. */
  goToStartPage(): void {
    this.trace?.(line`${HOME_KEY_NAME}: back to the start page`);
    this.state
      .ttsStop([])
      .then(() => this.webView.load(this.startUrl))
      .catch((error: unknown) =>
        this.log.log(
          line`the start page could not be loaded: ${String(error)}`,
        ),
      );
  }

  /** A line with the time, shown only with --verbose. */
  traceLine(text: ConsoleText): void {
    this.trace?.(text);
  }

  /** A line with the time, always shown. */
  note(text: ConsoleText): void {
    this.log.log(text);
  }

  /** Why the host is leaving, where the trainer itself decided it. */
  get leaveReason(): string | null {
    return this.leaving;
  }

  private async watchContent(contentDir: string, clock: Clock): Promise<void> {
    const { log } = this;
    const swap = new InPlaceSwap(appOrigin(this.port), this.webView);
    this.watcher = await watchContent(
      contentDir,
      clock,
      report => {
        // Names added, removed or renamed are seen by the next request.
        this.listings.drop(
          foldersOfChanges(path.resolve(contentDir), report.names),
        );
        this.showChange(report, swap).catch((error: unknown) =>
          log.log(line`the page could not be reloaded: ${String(error)}`),
        );
      },
      error => log.log(line`watching ${contentDir} stopped: ${error.message}`),
      {
        note: text => log.log(line`${text}`),
        first: (name, kind) => swap.startEarly(name, kind),
      },
    );
  }

  /** Style sheets and images go into the page as it is; anything else reloads it. */
  private async showChange(
    report: ChangeReport,
    swap: InPlaceSwap,
  ): Promise<void> {
    const changed = report.names.join(', ');
    if (await swap.trySwap(report)) {
      this.log.log(line`changed: ${changed}; swapped in place`);
      return;
    }
    this.log.log(line`changed: ${changed}; reloading`);
    await this.reloadAfterChange();
  }

  /** Narration stops first, so nothing of the old page goes on speaking. */
  private async reloadAfterChange(): Promise<void> {
    await this.state.ttsStop([]);
    await this.webView.reload();
  }

  /**
   * The system back action, through the trainer's back guard: the first press
   * shows the leave hint, a second within the window quits the host.
   */
  onBackPress(): BackPressVerdict {
    const verdict = this.state.onBackPress(this.webView.closed);
    if (verdict === 'hint') {
      this.trace?.(
        line`back: pressed once: showing the leave hint; a second press within two seconds quits`,
      );
      this.webView
        .showLeaveHint(LEAVE_HINT, LEAVE_HINT_DURATION_MS)
        .catch((error: unknown) => this.trace?.(line`back: ${String(error)}`));
    } else if (verdict === 'leave') {
      this.leaving = 'back pressed twice within two seconds';
      this.stop().catch(() => {});
    }
    return verdict;
  }

  /** Calls back once when the window has gone (closed by the user or by stop()). */
  onClosed(listener: () => void): void {
    this.closedListeners.push(listener);
  }

  private watchWindow(view: ChromiumWebView): void {
    view.onClosed(() => {
      if (view === this.current && !this.replacing) {
        this.windowGone();
      }
    });
  }

  private windowGone(): void {
    this.closedListeners.splice(0).forEach(listener => listener());
  }

  /** Settles at the window's next load stop. */
  nextLoadStop(): Promise<void> {
    return new Promise(resolve => this.loadStopWaiters.push(resolve));
  }

  private loadStopped(): void {
    this.loadStopWaiters.splice(0).forEach(resolve => resolve());
  }

  /**
   * The page's renderer died. The window cannot come back from that in
   * Playwright, so it is made anew on the same profile, on the start page,
   * after the trainer's back-off; its dead page's calls and speech are
   * settled at once.
   */
  private onRendererGone(): void {
    if (this.stopping !== null) {
      return;
    }
    const wait = this.state.onRendererGone(this.bridge, () => this.remake());
    if (wait !== null) {
      this.log.log(
        line`the page's renderer ended: the window starts again on the start page${
          wait > 0 ? ` in ${wait / 1000} s` : ''
        }`,
      );
    }
  }

  private remake(): void {
    this.remaking = this.remaking
      .then(async () => {
        if (this.stopping !== null) {
          return;
        }
        const old = this.current;
        this.replacing = true;
        try {
          await old.close({ keepProfile: true });
          this.current = await this.reopenWindow(old.profileDir);
        } finally {
          this.replacing = false;
        }
        this.watchWindow(this.current);
        if (this.stopping === null) {
          await this.current.load(this.startUrl);
        }
      })
      .catch((error: unknown) => {
        this.log.log(line`the window could not be made anew: ${String(error)}`);
        this.leaving = 'the window could not be made anew';
        this.windowGone();
      });
  }

  /**
   * Silences speech, closes the window and the server. Bounded: a browser
   * still there after the shutdown bound is killed with its process group,
   * and a speech engine that does not answer by then is not waited for.
   */
  stop(): Promise<void> {
    if (this.stopping === null) {
      this.state.cancelRendererRemake();
      this.current.killAfter(SHUTDOWN_BOUND_MS);
      this.stopping = (async () => {
        // A window being made anew is let finish (it is closed next), within the bound.
        await Promise.race([this.remaking, delay(SHUTDOWN_BOUND_MS)]);
        const webView = this.current;
        webView.killAfter(SHUTDOWN_BOUND_MS);
        await this.watcher?.close();
        await Promise.race([
          this.speechEngine.stop().catch(() => {}),
          webView.whenGone(),
        ]);
        // Both are bounded by their own kill after the shutdown bound.
        await Promise.all([webView.close(), this.browserSpeech?.close()]);
        if (webView.killed) {
          this.log.log(
            line`Chromium did not close within ${String(
              SHUTDOWN_BOUND_MS / 1000,
            )} s: killed it with its process group`,
          );
        }
        await this.listener.close();
      })();
    }
    return this.stopping;
  }

  /** Kills the browser at once if it is still there (for the host's exit). */
  killBrowser(): void {
    this.webView.kill();
  }
}

function delay(ms: number): Promise<void> {
  return new Promise(resolve => setTimeout(resolve, ms).unref());
}

/** Says when the page calls a handler name that nothing is registered under. */
class TracedHandlerTable extends HandlerTable {
  private readonly trace: LineSink;

  constructor(trace: LineSink) {
    super();
    this.trace = trace;
  }

  override get(name: string): ScriptHandler | undefined {
    const handler = super.get(name);
    if (handler !== undefined && name === 'tts') {
      return args => {
        ttsCallNotes(args).forEach(note => this.trace(line`${note}`));
        return handler(args);
      };
    }
    if (handler === undefined) {
      this.trace(
        line`bridge: no handler named ${jsonText(
          name,
        )} (the call answers null)`,
      );
    }
    return handler;
  }
}
