// The trainer's parts made at its start: the timed log, the content server on
// its loopback port, the screen state with its speech engine, the bridge, and
// the window wired to them.
import { line, type LineSink } from '../../core/consoleText';
import { appOrigin, isFromOrigin } from '../../core/bridge/appOrigin';
import { HandlerTable } from '../../core/bridge/handlerTable';
import {
  systemClock,
  type Clock,
  type Log,
  type SpeechEngine,
  type UrlLauncher,
} from '../../core/ports';
import { _TrainerScreenState } from '../../core/screen/trainerScreenState';
import type { LocalContentServer } from '../../core/server/LocalContentServer';
import { DIRECTORY_INDEX, SERVER_PORT } from '../../core/server/settings';
import { serverLinesForAuthor } from '../authoring/authorLines';
import { contentUrl } from '../authoring/inPlaceSwap';
import { contentPathOf, type PageError } from '../authoring/pageErrors';
import { timedLog } from '../authoring/timedLog';
import { startDesktopContentServer } from '../serving/contentServer';
import { FolderListings } from '../serving/folderListings';
import { NetSocketListener } from '../serving/netSocketListener';
import { BrowserSpeechEngine } from '../speech/browserSpeechEngine';
import { FailureReportingSpeechEngine } from '../speech/narrationNotes';
import { TracingSpeechEngine } from '../speech/tracingSpeechEngine';
import { DEFAULT_WINDOW, type WindowOptions } from '../window/chromiumSettings';
import { ChromiumWebView } from '../window/chromiumWebView';
import { DesktopBridge } from '../window/desktopBridge';
import { HOME_KEY_NAME } from '../window/homeKey';
import { TracedHandlerTable } from './tracedHandlerTable';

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

/** What the window's events reach in the trainer; before it exists, nothing. */
export interface TrainerHooks {
  rendererGone(): void;
  loadStopped(): void;
  backGesture(): void;
  homeKey(): void;
  pageError(error: PageError, shown: (url: string) => string): void;
}

export interface TrainerParts {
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
}

export async function assembleTrainer(
  options: DesktopTrainerOptions,
  hooks: TrainerHooks,
): Promise<TrainerParts> {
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

  const reporting = new FailureReportingSpeechEngine(options.speechEngine, log);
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
  const bridge = new DesktopBridge({ table, origin, log, trace });
  // The window, made again (on the same profile) when its renderer dies.
  const openWindow = (userDataDir?: string): Promise<ChromiumWebView> =>
    ChromiumWebView.open({
      executablePath: options.chromiumPath,
      window: { ...DEFAULT_WINDOW, ...options.window },
      userDataDir,
      bridge,
      onRendererGone: () => hooks.rendererGone(),
      decider: {
        verdict: url => state.navigationVerdict(url),
        offer: request => state.offerOutside(request),
      },
      onLoadStop: () => {
        if (state.onLoadStop()) {
          markLoaded();
        }
        hooks.loadStopped();
      },
      onBackGesture: () => hooks.backGesture(),
      onHomeKey: () => hooks.homeKey(),
      pageErrors: {
        isOwn: url => isFromOrigin(url, origin),
        report: error => hooks.pageError(error, shown),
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
  return {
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
  };
}
