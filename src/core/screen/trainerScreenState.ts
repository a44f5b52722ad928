// The one long-lived state object of the trainer screen. It carries the speech
// bridge (its base class) and the screen's own fields and rules; the screen
// component only forwards platform events here and shows what it says.
import type { HandlerTable } from '../bridge/handlerTable';
import type { Clock, Log, SpeechEngine, UrlLauncher } from '../ports';
import { SpeechBridge } from '../speech/speechBridge';
import { decideBackPress, type BackPressVerdict } from './backGuard';
import {
  HandOutGate,
  type HandOutGateVerdict,
  type HandOutRequest,
} from './handOutGate';
import { RendererRecovery } from './rendererRecovery';
import {
  decideNavigation,
  handOut,
  navigationVerdict,
  type NavigationVerdict,
} from './navigation';

export const START_PAGE_URL = 'http://localhost:8381/index.html';
export const LEAVE_HINT = 'Press back again to leave the engine room';
export const LEAVE_HINT_DURATION_MS = 2000;

/** What became of a cancelled navigation that was offered out. */
export type HandOutOutcome =
  | 'opened'
  | 'no-application'
  | Exclude<HandOutGateVerdict, 'hand-out'>;

export interface TrainerScreenDeps {
  speechEngine: SpeechEngine;
  clock: Clock;
  launcher: UrlLauncher;
  log: Log;
}

export class _TrainerScreenState extends SpeechBridge {
  /**
   * True from the web view's first page-load stop on; the loading overlay
   * shows while false. A renderer's death sets it back until the new web
   * view's first load stop.
   */
  pageLoaded = false;
  /** Microsecond time of the last back press that showed the leave hint. */
  lastBackPress: number | null = null;

  /** Where handler failures of the script bridge are written. */
  readonly bridgeLog: Log;
  /** Which cancelled navigations reach the launcher (what the top frame starts, one a second). */
  private readonly _handOutGate: HandOutGate;
  private readonly _screenClock: Clock;
  private readonly _urlLauncher: UrlLauncher;
  /** When a web view whose renderer died is made anew. */
  private readonly _rendererRecovery: RendererRecovery;

  constructor(deps: TrainerScreenDeps) {
    super(deps.speechEngine, deps.clock);
    this._screenClock = deps.clock;
    this._urlLauncher = deps.launcher;
    this.bridgeLog = deps.log;
    this._handOutGate = new HandOutGate(deps.clock);
    this._rendererRecovery = new RendererRecovery(deps.clock);
  }

  /** The web view exists: register the page's handlers, `tts` first. */
  onWebViewCreated(table: HandlerTable): void {
    table.register('tts', args => this.tts(args));
    table.register('ttsStop', args => this.ttsStop(args));
  }

  /** A page load stopped (successfully or not). True when this ended the loading state. */
  onLoadStop(): boolean {
    if (this.pageLoaded) {
      return false;
    }
    this.pageLoaded = true;
    return true;
  }

  /**
   * The web view's renderer died, with the document it showed. What that
   * document left is settled at once: its bridge calls lose their places
   * and replies (`calls`), and speech stops, which answers its `tts` calls.
   * The loading overlay shows again until the new view's first load stop;
   * `remake` makes the web view anew on the start page after the back-off.
   * Returns the wait in milliseconds, or null when a remake was pending
   * already.
   */
  onRendererGone(
    calls: { abandonCalls(): void },
    remake: () => void,
  ): number | null {
    calls.abandonCalls();
    this.pageLoaded = false;
    this.ttsStop([]).catch(() => undefined);
    return this._rendererRecovery.onRendererGone(remake);
  }

  /** Drops a remake still waiting (the host is ending). */
  cancelRendererRemake(): void {
    this._rendererRecovery.cancel();
  }

  onBackPress(alreadyClosed: boolean): BackPressVerdict {
    const decision = decideBackPress(alreadyClosed, this.lastBackPress, () =>
      this._screenClock.nowMicros(),
    );
    this.lastBackPress = decision.lastBackPress;
    return decision.verdict;
  }

  /** The immediate verdict, for web views that need their answer synchronously. */
  navigationVerdict(url: string | undefined | null): NavigationVerdict {
    return navigationVerdict(url);
  }

  /**
   * Offers a cancelled navigation to other applications when the hand-out
   * gate lets it through; launcher errors propagate.
   */
  async offerOutside(request: HandOutRequest): Promise<HandOutOutcome> {
    const verdict = this._handOutGate.decide(request);
    if (verdict !== 'hand-out') {
      return verdict;
    }
    return (await handOut(request.url, this._urlLauncher))
      ? 'opened'
      : 'no-application';
  }

  /** The whole decision, for web views that can wait for it. */
  decideNavigation(url: string | undefined | null): Promise<NavigationVerdict> {
    return decideNavigation(url, this._urlLauncher);
  }
}
