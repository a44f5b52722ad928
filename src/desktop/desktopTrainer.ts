// The desktop host put together: the local content server on a loopback port,
// the trainer screen's state with its speech bridge, and Chromium showing the
// start page. Tests build it with their own engine, launcher and port.
import { appOrigin } from '../core/bridge/appOrigin';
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
import { ChromiumWebView } from './chromiumWebView';
import { DEFAULT_WINDOW, type WindowOptions } from './chromiumSettings';
import { DesktopBridge } from './desktopBridge';
import { startDesktopContentServer } from './contentServer';
import { watchContent, type ContentWatcher } from './contentWatcher';

import { NetSocketListener } from './netSocketListener';
import { TracingSpeechEngine } from './tracingSpeechEngine';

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
  private readonly trace: ((line: string) => void) | undefined;
  private readonly log: Log;
  private watcher: ContentWatcher | null = null;
  private stopping: Promise<void> | null = null;

  private constructor(parts: {
    state: _TrainerScreenState;
    table: HandlerTable;
    server: LocalContentServer;
    webView: ChromiumWebView;
    listener: NetSocketListener;
    speechEngine: SpeechEngine;
    port: number;
    firstLoadStop: Promise<void>;
    trace: ((line: string) => void) | undefined;
    log: Log;
  }) {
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
    const { log } = options;
    const trace = options.verbose ? timedTrace(log) : undefined;
    const requestedPort = options.port ?? SERVER_PORT;
    const listener = new NetSocketListener();
    const server = await startDesktopContentServer(
      requestedPort,
      options.contentDir,
      listener,
      log,
    );
    const port = listener.boundPort ?? requestedPort;

    const speechEngine = trace
      ? new TracingSpeechEngine(options.speechEngine, trace)
      : options.speechEngine;
    const state = new _TrainerScreenState({
      speechEngine,
      clock: options.clock ?? systemClock,
      launcher: options.launcher,
      log,
    });
    const table = trace ? new TracedHandlerTable(trace) : new HandlerTable();
    let markLoaded = (): void => {};
    const firstLoadStop = new Promise<void>(resolve => {
      markLoaded = resolve;
    });

    // The trainer exists once the window does; a gesture before that is dropped.
    let trainer: DesktopTrainer | null = null;
    let webView: ChromiumWebView;
    try {
      webView = await ChromiumWebView.open({
        executablePath: options.chromiumPath,
        window: { ...DEFAULT_WINDOW, ...options.window },
        bridge: new DesktopBridge({
          table,
          origin: appOrigin(port),
          log: state.bridgeLog,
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
        trace,
        extraArgs: [
          ...(options.devtools ? ['--auto-open-devtools-for-tabs'] : []),
          ...(options.extraChromiumArgs ?? []),
        ],
        env: options.chromiumEnv,
      });
    } catch (error) {
      await listener.close();
      throw error;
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
    });
    await webView.load(trainer.startUrl);
    if (options.watch) {
      await trainer.watchContent(
        options.contentDir,
        options.clock ?? systemClock,
      );
    }
    return trainer;
  }

  private async watchContent(contentDir: string, clock: Clock): Promise<void> {
    const { log } = this;
    this.watcher = await watchContent(
      contentDir,
      clock,
      names => {
        log.log(`changed: ${names.join(', ')}; reloading`);
        this.reloadAfterChange().catch((error: unknown) =>
          log.log(`the page could not be reloaded: ${String(error)}`),
        );
      },
      error => log.log(`watching ${contentDir} stopped: ${error.message}`),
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
      this.webView
        .showLeaveHint(LEAVE_HINT, LEAVE_HINT_DURATION_MS)
        .catch((error: unknown) => this.trace?.(`back: ${String(error)}`));
    } else if (verdict === 'leave') {
      this.trace?.('back: pressed again within two seconds: quitting');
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

/** Verbose lines, each with the seconds since the host started. */
function timedTrace(log: Log): (line: string) => void {
  const started = performance.now();
  return line => {
    const seconds = ((performance.now() - started) / 1000).toFixed(3);
    log.log(`+${seconds}s ${line}`);
  };
}

/** Says when the page calls a handler name that nothing is registered under. */
class TracedHandlerTable extends HandlerTable {
  private readonly trace: (line: string) => void;

  constructor(trace: (line: string) => void) {
    super();
    this.trace = trace;
  }

  override get(name: string): ScriptHandler | undefined {
    const handler = super.get(name);
    if (handler === undefined) {
      this.trace(
        `bridge: no handler named ${JSON.stringify(
          name,
        )} (the call answers null)`,
      );
    }
    return handler;
  }
}
