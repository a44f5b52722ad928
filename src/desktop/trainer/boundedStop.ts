// The trainer's stop, bounded: the host leaves within the shutdown bound
// whatever the browser or the speech engine does.
import { line } from '../../core/consoleText';
import type { Log, SpeechEngine } from '../../core/ports';
import type { _TrainerScreenState } from '../../core/screen/trainerScreenState';
import type { ContentWatcher } from '../authoring/contentWatcher';
import type { NetSocketListener } from '../serving/netSocketListener';
import type { BrowserSpeechEngine } from '../speech/browserSpeechEngine';
import { SHUTDOWN_BOUND_MS } from '../system/processGroup';
import type { TrainerWindow } from './trainerWindow';

export interface StoppingParts {
  state: _TrainerScreenState;
  window: TrainerWindow;
  /** The author's watcher, if one was started by the time it is closed. */
  watcher: () => ContentWatcher | null;
  speechEngine: SpeechEngine;
  browserSpeech: BrowserSpeechEngine | null;
  listener: NetSocketListener;
  log: Log;
}

/**
 * Silences speech, closes the window and the server. Bounded: a browser
 * still there after the shutdown bound is killed with its process group,
 * and a speech engine that does not answer by then is not waited for.
 */
export function stopWithinBound(parts: StoppingParts): Promise<void> {
  parts.state.cancelRendererRemake();
  parts.window.view.killAfter(SHUTDOWN_BOUND_MS);
  return (async () => {
    // A window being made anew is let finish (it is closed next), within the bound.
    await Promise.race([parts.window.remade, delay(SHUTDOWN_BOUND_MS)]);
    const webView = parts.window.view;
    webView.killAfter(SHUTDOWN_BOUND_MS);
    await parts.watcher()?.close();
    await Promise.race([
      parts.speechEngine.stop().catch(() => {}),
      webView.whenGone(),
    ]);
    // Both are bounded by their own kill after the shutdown bound.
    await Promise.all([webView.close(), parts.browserSpeech?.close()]);
    if (webView.killed) {
      parts.log.log(
        line`Chromium did not close within ${String(
          SHUTDOWN_BOUND_MS / 1000,
        )} s: killed it with its process group`,
      );
    }
    await parts.listener.close();
  })();
}

function delay(ms: number): Promise<void> {
  return new Promise(resolve => setTimeout(resolve, ms).unref());
}
