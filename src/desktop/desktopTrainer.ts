// The desktop host put together: the local content server on a loopback port,
// the trainer screen's state with its speech bridge, and Chromium showing the
// start page. Tests build it with their own engine, launcher and port.
import { line, type ConsoleText, type LineSink } from '../core/consoleText';
import type { HandlerTable } from '../core/bridge/handlerTable';
import { systemClock, type Log, type SpeechEngine } from '../core/ports';
import type { BackPressVerdict } from '../core/screen/backGuard';
import {
  type _TrainerScreenState,
  LEAVE_HINT,
  LEAVE_HINT_DURATION_MS,
} from '../core/screen/trainerScreenState';
import type { LocalContentServer } from '../core/server/LocalContentServer';
import type { ContentWatcher } from './authoring/contentWatcher';
import {
  pageErrorLine,
  placeText,
  type PageError,
} from './authoring/pageErrors';
import type { FolderListings } from './serving/folderListings';
import type { NetSocketListener } from './serving/netSocketListener';
import type { BrowserSpeechEngine } from './speech/browserSpeechEngine';
import type { ChromiumWebView } from './window/chromiumWebView';
import { HOME_KEY_NAME } from './window/homeKey';
import {
  assembleTrainer,
  type DesktopTrainerOptions,
  type TrainerParts,
} from './trainer/assembleTrainer';
import { watchForAuthor } from './trainer/authorWatch';
import { stopWithinBound } from './trainer/boundedStop';
import { TrainerWindow } from './trainer/trainerWindow';

export {
  startPageUrl,
  type DesktopTrainerOptions,
} from './trainer/assembleTrainer';

export class DesktopTrainer {
  readonly state: _TrainerScreenState;
  readonly table: HandlerTable;
  readonly server: LocalContentServer;
  /** The window now; a new one once a dead renderer's window was made anew. */
  get webView(): ChromiumWebView {
    return this.window.view;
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
  private readonly window: TrainerWindow;
  private watcher: ContentWatcher | null = null;
  private stopping: Promise<void> | null = null;
  private showErrors = false;
  /** Why the host is leaving, once something has decided it. */
  private leaving: string | null = null;

  private constructor(parts: TrainerParts) {
    this.window = new TrainerWindow(parts.webView, {
      state: parts.state,
      bridge: parts.bridge,
      startUrl: parts.startUrl,
      log: parts.log,
      reopenWindow: parts.reopenWindow,
      stopping: () => this.stopping !== null,
      leave: why => {
        this.leaving = why;
      },
    });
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
    // The trainer exists once the window does; a gesture before that is dropped.
    let trainer: DesktopTrainer | null = null;
    const parts = await assembleTrainer(options, {
      rendererGone: () => trainer?.window.onRendererGone(),
      loadStopped: () => trainer?.window.loadStopped(),
      backGesture: () => trainer?.onBackPress(),
      homeKey: () => trainer?.goToStartPage(),
      pageError: (error, shown) => trainer?.onPageError(error, shown),
    });
    trainer = new DesktopTrainer(parts);
    trainer.showErrors = options.watch === true;
    // The start page may ask for speech at once: a cold speech-dispatcher
    // gets up to 3 s, beside the window's own start, to be ready for it.
    await parts.browserSpeech?.whenReady(3000);
    try {
      await parts.webView.load(trainer.startUrl);
    } catch (error) {
      // No trainer is handed back: its window and server go with the failure.
      await trainer.stop();
      throw error;
    }
    if (options.watch) {
      trainer.watcher = await watchForAuthor({
        contentDir: options.contentDir,
        clock: options.clock ?? systemClock,
        port: trainer.port,
        window: trainer.window,
        state: trainer.state,
        listings: trainer.listings,
        log: trainer.log,
      });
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
    this.window.onClosed(listener);
  }

  /** Settles at the window's next load stop. */
  nextLoadStop(): Promise<void> {
    return this.window.nextLoadStop();
  }

  /**
   * Silences speech, closes the window and the server, within the shutdown
   * bound (see stopWithinBound).
   */
  stop(): Promise<void> {
    if (this.stopping === null) {
      this.stopping = stopWithinBound({
        state: this.state,
        window: this.window,
        watcher: () => this.watcher,
        speechEngine: this.speechEngine,
        browserSpeech: this.browserSpeech,
        listener: this.listener,
        log: this.log,
      });
    }
    return this.stopping;
  }

  /** Kills the browser at once if it is still there (for the host's exit). */
  killBrowser(): void {
    this.webView.kill();
  }
}
