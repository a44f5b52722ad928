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
import {
  BrowserSpeechEngine,
  browserSpeechSwitches,
} from './speech/browserSpeechEngine';
import { ChromiumWebView } from './window/chromiumWebView';
import { DEFAULT_WINDOW, type WindowOptions } from './window/chromiumSettings';
import { serverLinesForAuthor } from './authoring/authorLines';
import { DesktopBridge } from './window/desktopBridge';
import { startDesktopContentServer } from './serving/contentServer';
import { watchContent, type ContentWatcher } from './authoring/contentWatcher';
import { FolderListings, foldersOfChanges } from './serving/folderListings';
import { HOME_KEY_NAME } from './window/homeKey';
import { openHostPage } from './window/hostPage';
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

export function startPageUrl(port: number): string {
  return `http://localhost:${port}/${DIRECTORY_INDEX}`;
}

export class DesktopTrainer {
  readonly state: _TrainerScreenState;
  readonly table: HandlerTable;
  readonly server: LocalContentServer;
  readonly webView: ChromiumWebView;
  readonly port: number;
  readonly startUrl: string;
  /** Settles at the first load stop of the window. */
  readonly firstLoadStop: Promise<void>;
  private readonly listener: NetSocketListener;
  private readonly speechEngine: SpeechEngine;
  private readonly trace: LineSink | undefined;
  private readonly log: Log;
  /** The content folder's listings, which the server finds names in. */
  private readonly listings: FolderListings;
  private watcher: ContentWatcher | null = null;
  private stopping: Promise<void> | null = null;
  private showErrors = false;
  /** Why the host is leaving, once something has decided it. */
  private leaving: string | null = null;

  private constructor(parts: {
    state: _TrainerScreenState;
    table: HandlerTable;
    server: LocalContentServer;
    webView: ChromiumWebView;
    listener: NetSocketListener;
    speechEngine: SpeechEngine;
    port: number;
    firstLoadStop: Promise<void>;
    trace: LineSink | undefined;
    log: Log;
    listings: FolderListings;
  }) {
    this.listings = parts.listings;
    this.trace = parts.trace;
    this.log = parts.log;
    this.state = parts.state;
    this.table = parts.table;
    this.server = parts.server;
    this.webView = parts.webView;
    this.listener = parts.listener;
    this.speechEngine = parts.speechEngine;
    this.port = parts.port;
    this.startUrl = startPageUrl(parts.port);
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
    const startUrl = startPageUrl(port);
    let markLoaded = (): void => {};
    const firstLoadStop = new Promise<void>(resolve => {
      markLoaded = resolve;
    });

    const browserSpeech =
      options.speechEngine instanceof BrowserSpeechEngine
        ? options.speechEngine
        : null;
    // The trainer exists once the window does; a gesture before that is dropped.
    let trainer: DesktopTrainer | null = null;
    let webView: ChromiumWebView;
    try {
      webView = await ChromiumWebView.open({
        executablePath: options.chromiumPath,
        window: { ...DEFAULT_WINDOW, ...options.window },
        bridge: new DesktopBridge({
          table,
          origin,
          log,
          trace,
        }),
        decider: {
          verdict: url => state.navigationVerdict(url),
          offer: request => state.offerOutside(request),
        },
        onLoadStop: () => {
          if (state.onLoadStop()) {
            markLoaded();
          }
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
          ...(browserSpeech ? browserSpeechSwitches(process.platform) : []),
          ...(options.extraChromiumArgs ?? []),
        ],
        env: options.chromiumEnv,
      });
    } catch (error) {
      await listener.close();
      throw error;
    }
    if (browserSpeech) {
      try {
        // Ready before the start page can ask for speech.
        await browserSpeech.attach(
          await openHostPage(webView.context, webView.page),
        );
      } catch (error) {
        await webView.close();
        await listener.close();
        throw error;
      }
    }
    state.onWebViewCreated(table);
    trainer = new DesktopTrainer({
      state,
      table,
      server,
      webView,
      listener,
      speechEngine,
      port,
      firstLoadStop,
      trace,
      log,
      listings,
    });
    trainer.showErrors = options.watch === true;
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
    this.watcher = await watchContent(
      contentDir,
      clock,
      names => {
        // Names added, removed or renamed are seen by the next request.
        this.listings.drop(foldersOfChanges(path.resolve(contentDir), names));
        log.log(line`changed: ${names.join(', ')}; reloading`);
        this.reloadAfterChange().catch((error: unknown) =>
          log.log(line`the page could not be reloaded: ${String(error)}`),
        );
      },
      error => log.log(line`watching ${contentDir} stopped: ${error.message}`),
    );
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
    this.webView.onClosed(listener);
  }

  /** Silences speech, closes the window and the server. */
  stop(): Promise<void> {
    if (this.stopping === null) {
      this.stopping = (async () => {
        await this.watcher?.close();
        await this.speechEngine.stop().catch(() => {});
        await this.webView.close();
        await this.listener.close();
      })();
    }
    return this.stopping;
  }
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
