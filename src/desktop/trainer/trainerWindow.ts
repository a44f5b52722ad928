// The trainer's window over its life: the one there is now, made anew on the
// same profile when its renderer dies, and those who wait for it to stop
// loading or to go.
import { line } from '../../core/consoleText';
import type { Log } from '../../core/ports';
import type { _TrainerScreenState } from '../../core/screen/trainerScreenState';
import type { ChromiumWebView } from '../window/chromiumWebView';
import type { DesktopBridge } from '../window/desktopBridge';

export interface TrainerWindowOptions {
  state: _TrainerScreenState;
  bridge: DesktopBridge;
  startUrl: string;
  log: Log;
  /** Opens the window anew on the profile folder given. */
  reopenWindow: (userDataDir: string) => Promise<ChromiumWebView>;
  /** True once the trainer has begun to stop: no window is made anew then. */
  stopping: () => boolean;
  /** Says why the host is leaving, before the closed listeners hear of it. */
  leave: (why: string) => void;
}

export class TrainerWindow {
  private current: ChromiumWebView;
  private readonly options: TrainerWindowOptions;
  /** The window being made anew, if it is. */
  private remaking: Promise<void> = Promise.resolve();
  /** True while the window is replaced: the old one's closing is not the user's. */
  private replacing = false;
  private readonly closedListeners: Array<() => void> = [];
  private loadStopWaiters: Array<() => void> = [];

  constructor(first: ChromiumWebView, options: TrainerWindowOptions) {
    this.options = options;
    this.current = first;
    this.watchWindow(first);
  }

  /** The window now; a new one once a dead renderer's window was made anew. */
  get view(): ChromiumWebView {
    return this.current;
  }

  /** Settles once a window being made anew is there (or could not be made). */
  get remade(): Promise<void> {
    return this.remaking;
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

  loadStopped(): void {
    this.loadStopWaiters.splice(0).forEach(resolve => resolve());
  }

  /**
   * The page's renderer died. The window cannot come back from that in
   * Playwright, so it is made anew on the same profile, on the start page,
   * after the trainer's back-off; its dead page's calls and speech are
   * settled at once.
   */
  onRendererGone(): void {
    if (this.options.stopping()) {
      return;
    }
    const wait = this.options.state.onRendererGone(this.options.bridge, () =>
      this.remake(),
    );
    if (wait !== null) {
      this.options.log.log(
        line`the page's renderer ended: the window starts again on the start page${
          wait > 0 ? ` in ${wait / 1000} s` : ''
        }`,
      );
    }
  }

  private remake(): void {
    const { options } = this;
    this.remaking = this.remaking
      .then(async () => {
        if (options.stopping()) {
          return;
        }
        const old = this.current;
        this.replacing = true;
        try {
          await old.close({ keepProfile: true });
          this.current = await options.reopenWindow(old.profileDir);
        } finally {
          this.replacing = false;
        }
        this.watchWindow(this.current);
        if (!options.stopping()) {
          await this.current.load(options.startUrl);
        }
      })
      .catch((error: unknown) => {
        options.log.log(
          line`the window could not be made anew: ${String(error)}`,
        );
        options.leave('the window could not be made anew');
        this.windowGone();
      });
  }
}
