/*
 * Renders the trainer screen on fake services and a mocked web view, then drives it from outside
 * with web view events, layout sizes, hardware back presses and a clock set by hand. A typical
 * test mounts the screen through renderScreen, emits an event, flushes the pending promises and
 * reads what was injected into the page or recorded by a fake. The mocked web view keeps a list of
 * its instances, which is how tests see whether a view was kept, dropped or made anew. That list
 * and the spies on shared prototypes outlive a single test, so both are reset before each one.
 */
import {
  act,
  fireEvent,
  render,
  renderHook,
  screen,
} from '@testing-library/react-native';
import React from 'react';
import { DeviceEventEmitter, Linking, StyleSheet } from 'react-native';
import { Snackbar } from 'react-native-paper';
import { HandlerTable } from '../core/bridge/handlerTable';
import { PAGE_BRIDGE_SCRIPT } from '../core/bridge/pageScript';
import { MAX_CALLS_IN_FLIGHT } from '../core/bridge/protocol';
import { fakePage, type FakePage } from '../../test/support/fakePage';
import { _TrainerScreenState } from '../core/screen/trainerScreenState';
import { track } from '../core/speech/testing/track';
import { AppServicesProvider } from './appServices';
import { OVERLAY_SUBTITLE, OVERLAY_TITLE } from './LoadingOverlay';
import { webViewMock } from './testing/mocks/webView';
import { fakeServices } from './testing/fakeServices';
import { TrainerScreen } from './TrainerScreen';
import { TRAINER_WEB_VIEW_CONFIG } from './webViewProps';

const HINT = 'Press back again to leave the engine room';

/**
 * Returns the fakes beside the view, so a test can change the clock, the launcher or the speech
 * engine after mounting and the screen meets the change at its next call.
 */
function renderScreen() {
  const fakes = fakeServices();
  const view = render(
    <AppServicesProvider services={fakes.services}>
      <TrainerScreen />
    </AppServicesProvider>,
  );
  return { ...fakes, view };
}

/**
 * The document token that bridgeMessage puts into a call and that comes back as the first argument
 * of __settle, which is how a page recognises replies meant for it.
 */
const DOC = '5f0c1e8a9b7d4c3e2a1f0e9d8c7b6a59';

/**
 * The arguments are encoded twice: args is itself JSON text inside the JSON message.
 * bridgeMessage(4, 'nothing', [1]) therefore carries "args":"[1]", a string and not an array.
 */
function bridgeMessage(id: number, name: string, args: unknown[]): string {
  return JSON.stringify({
    torvane: 1,
    doc: DOC,
    id,
    name,
    args: JSON.stringify(args),
  });
}

/**
 * Promise callbacks already queued run before setImmediate fires, so chains of settled promises
 * are through when this returns, and act applies the state changes they made. It does not wait for
 * timers; tests that depend on those poll in real time.
 */
async function flush(): Promise<void> {
  await act(async () => {
    await new Promise<void>(resolve => setImmediate(resolve));
  });
}

/** The frame's area is laid out (again) at this size, as after a resize. */
function layOut(width: number, height: number): void {
  // The test renderer computes no layout, so the size has to be delivered as the event the native
  // side would send.
  fireEvent(screen.getByTestId('trainer-area'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width, height } },
  });
}

/**
 * Flattening merges a style array or a registered style into one plain object, so the expectations
 * compare the resulting box and not the way it was put together.
 */
function webViewBox() {
  return StyleSheet.flatten(
    webViewMock.latest().props.containerStyle as Parameters<
      typeof StyleSheet.flatten
    >[0],
  );
}

/**
 * Emits the device event React Native's BackHandler listens to on Android, inside act so that the
 * hint is rendered before the test looks for it.
 */
function pressBack(): void {
  act(() => {
    DeviceEventEmitter.emit('hardwareBackPress', {});
  });
}

beforeEach(() => {
  // Without the reset, instance counts would include views from earlier tests; without the
  // restore, spies on HandlerTable and _TrainerScreenState prototypes would carry over into the
  // next test.
  webViewMock.reset();
  jest.restoreAllMocks();
});

describe('TrainerScreen', () => {
  it('creates one web view on the start page with the fixed configuration and the bridge script', () => {
    renderScreen();
    expect(webViewMock.instances).toHaveLength(1);
    const { props } = webViewMock.latest();
    expect(props.source).toEqual({ uri: 'http://localhost:8381/index.html' });
    // originWhitelist stands after the spread, so '*' is required here whatever the shared
    // configuration holds.
    expect(props).toMatchObject({
      ...TRAINER_WEB_VIEW_CONFIG,
      originWhitelist: ['*'],
    });
    expect(props.injectedJavaScriptBeforeContentLoaded).toBe(
      PAGE_BRIDGE_SCRIPT,
    );
    expect(props.applicationNameForUserAgent).toBe('TorvaneAndroid');
  });

  it('registers tts, then ttsStop, when the web view is created, and nothing more', () => {
    // The spy sits on the prototype and goes in before the render, because the screen registers
    // its handlers while it mounts and the test has no table instance to watch.
    const register = jest.spyOn(HandlerTable.prototype, 'register');
    renderScreen();
    expect(register.mock.calls.map(([name]) => name)).toEqual([
      'tts',
      'ttsStop',
    ]);
  });

  describe('loading overlay', () => {
    it('shows the title, subtitle, boat icon and progress bar over the web view', () => {
      renderScreen();
      expect(screen.getByTestId('loading-overlay')).toBeOnTheScreen();
      expect(screen.getByText(OVERLAY_TITLE)).toHaveStyle({
        color: '#38B6FF',
        fontSize: 18,
        fontWeight: '700',
        letterSpacing: 3,
      });
      expect(screen.getByText(OVERLAY_SUBTITLE)).toHaveStyle({
        color: '#8FA7C4',
        fontSize: 12,
      });
      expect(OVERLAY_SUBTITLE).toBe(
        '9S90ME-C9.2 · 4 × 9L32/40 · purifier plant',
      );
      expect(screen.getByTestId('loading-overlay')).toHaveStyle({
        backgroundColor: '#0A0F16',
      });
      expect(screen.getByTestId('loading-overlay-progress')).toBeOnTheScreen();
    });

    // A failed load must remove the overlay as well, or it would cover the page for ever. The
    // second onLoadEnd, for another address, checks that a later navigation neither brings it back
    // nor replaces the view.
    it.each([
      [
        'succeeded',
        { url: 'http://localhost:8381/index.html', loading: false },
      ],
      [
        'failed',
        {
          url: 'http://localhost:8381/index.html',
          code: -6,
          description: 'net::ERR_CONNECTION_REFUSED',
        },
      ],
    ])(
      'goes at the first load stop for good, also when that load %s',
      (_outcome, nativeEvent) => {
        renderScreen();
        act(() => {
          webViewMock.emit('onLoadEnd', nativeEvent);
        });
        expect(screen.queryByTestId('loading-overlay')).toBeNull();
        act(() => {
          webViewMock.emit('onLoadEnd', {
            url: 'http://localhost:8381/other.html',
          });
        });
        expect(screen.queryByTestId('loading-overlay')).toBeNull();
        expect(webViewMock.instances).toHaveLength(1);
        expect(webViewMock.latest().mounted).toBe(true);
      },
    );
  });

  describe('navigation', () => {
    it.each([
      ['http://localhost:8381/procedures.html', true],
      ['http://localhost:9000/x?y=1', true],
      ['https://localhost/', false],
      ['http://127.0.0.1:8381/index.html', false],
      ['https://www.example.org/', false],
      ['mailto:crew@example.org', false],
    ])(
      'answers cancel at once for %s, offering it out unless inside (%p)',
      async (url, inside) => {
        const { launcher } = renderScreen();
        const answer = webViewMock.call('onShouldStartLoadWithRequest', {
          url,
          isTopFrame: true,
        });
        // Events come only for what the native fence cancelled already.
        expect(answer).toBe(false);
        await flush();
        // The launcher records its calls in order, so this also pins that canOpen is asked before
        // openExternal.
        expect(launcher.calls).toEqual(
          inside
            ? []
            : [
                ['canOpen', url],
                ['openExternal', url],
              ],
        );
      },
    );

    it("lets the library's own JS neither load nor open what the native fence cancelled", async () => {
      type Handler = (event: { nativeEvent: Record<string, unknown> }) => void;
      // Takes the library's real wrapper past the mock and puts the screen's handler inside it, so
      // the test covers how the two behave together and not just the handler's own answer.
      const { createOnShouldStartLoadWithRequest } = jest.requireActual<{
        createOnShouldStartLoadWithRequest: (
          loadRequest: (...args: unknown[]) => void,
          originWhitelist: readonly string[],
          onShouldStartLoadWithRequest: (request: unknown) => boolean,
        ) => Handler;
      }>('react-native-webview/lib/WebViewShared');
      const { launcher } = renderScreen();
      const ours = webViewMock.latest().props.onShouldStartLoadWithRequest as (
        request: unknown,
      ) => boolean;
      const seen: unknown[] = [];
      const loadRequest = jest.fn();
      const handler = createOnShouldStartLoadWithRequest(
        loadRequest,
        webViewMock.latest().props.originWhitelist as string[],
        request => {
          seen.push(request);
          return ours(request);
        },
      );
      // What the patched client sends: the URL and its frame, no lock to answer.
      handler({
        nativeEvent: { url: 'https://example.org/', isTopFrame: true },
      });
      await flush();
      expect(loadRequest).toHaveBeenCalledWith(
        false,
        'https://example.org/',
        undefined,
      );
      expect(seen).toEqual([{ url: 'https://example.org/', isTopFrame: true }]);
      // The library itself opens addresses outside its whitelist through Linking. The '*'
      // whitelist keeps it from doing so, which leaves the launcher as the one way out; otherwise
      // an address could be opened twice.
      expect(Linking.openURL).not.toHaveBeenCalled();
      expect(launcher.calls).toEqual([
        ['canOpen', 'https://example.org/'],
        ['openExternal', 'https://example.org/'],
      ]);
      // Should the rules ever differ, an address the native side cancelled
      // is still not loaded by the library from JS.
      handler({
        nativeEvent: { url: 'http://localhost:8381/x.html', isTopFrame: true },
      });
      await flush();
      expect(loadRequest).toHaveBeenLastCalledWith(
        false,
        'http://localhost:8381/x.html',
        undefined,
      );
      // Still the two calls from example.org: the localhost address counts as inside, so it is
      // neither loaded nor offered to the launcher.
      expect(launcher.calls).toHaveLength(2);
    });

    it('hands out only top-frame loads, at most one address a second', async () => {
      const { launcher, clock } = renderScreen();
      // The answer is false for every offer here, so what was handed out can be read only from the
      // launcher. The two offers without a top frame come first and do not use up the second's one
      // place, since a.example still opens; b.example at the same instant is dropped.
      const offer = (url: string, isTopFrame?: boolean) =>
        webViewMock.call('onShouldStartLoadWithRequest', { url, isTopFrame });
      // An embedded frame's outside load (a video, a map), or one whose
      // frame is not known, is cancelled and opens nothing.
      expect(offer('https://video.example/embed', false)).toBe(false);
      expect(offer('https://maps.example/')).toBe(false);
      expect(offer('https://a.example/', true)).toBe(false);
      expect(offer('https://b.example/', true)).toBe(false);
      await flush();
      expect(launcher.calls).toEqual([
        ['canOpen', 'https://a.example/'],
        ['openExternal', 'https://a.example/'],
      ]);
      // The clock counts microseconds, so this is exactly one second, and the next address is let
      // through at the limit itself.
      clock.now += 1_000_000;
      expect(offer('https://c.example/', true)).toBe(false);
      await flush();
      expect(launcher.calls.slice(2)).toEqual([
        ['canOpen', 'https://c.example/'],
        ['openExternal', 'https://c.example/'],
      ]);
    });

    it('does not open what no application can open', async () => {
      const { launcher } = renderScreen();
      launcher.canOpenAnswer = false;
      expect(
        webViewMock.call('onShouldStartLoadWithRequest', {
          url: 'weird:thing',
          isTopFrame: true,
        }),
      ).toBe(false);
      await flush();
      expect(launcher.calls).toEqual([['canOpen', 'weird:thing']]);
    });

    it('drops launcher failures without showing anything', async () => {
      const { launcher, log } = renderScreen();
      // The lookup itself rejects here, unlike the answer false in the test before. The rejection
      // must be swallowed: no log line, no text on the screen, and no change to the answer false.
      launcher.failCanOpen = new Error('no activity');
      expect(
        webViewMock.call('onShouldStartLoadWithRequest', {
          url: 'https://example.org/',
          isTopFrame: true,
        }),
      ).toBe(false);
      await flush();
      expect(log.lines).toEqual([]);
      expect(screen.queryByText(/no activity/)).toBeNull();
    });
  });

  describe('script bridge', () => {
    it('answers a call to an unregistered name with null', async () => {
      renderScreen();
      webViewMock.emit('onMessage', {
        url: 'http://localhost:8381/index.html',
        data: bridgeMessage(4, 'nothing', [1]),
      });
      await flush();
      // The arguments of __settle are the document token, the call's id, whether it succeeded, and
      // the result as JSON text, hence "null" in quotes. The window.torvane&& guard lets the
      // script do nothing in a page that has no bridge.
      expect(webViewMock.latest().injected).toEqual([
        `window.torvane&&window.torvane.__settle("${DOC}",4,true,"null")`,
      ]);
    });

    it('calls the speech handlers and answers with their result', async () => {
      // The prototype is replaced before the render, so the handler the screen registers reaches
      // the mock and no speech runs.
      const ttsStop = jest
        .spyOn(_TrainerScreenState.prototype, 'ttsStop')
        .mockResolvedValue(null);
      renderScreen();
      webViewMock.emit('onMessage', {
        url: 'http://localhost:8381/index.html',
        data: bridgeMessage(9, 'ttsStop', []),
      });
      await flush();
      expect(ttsStop).toHaveBeenCalledWith([]);
      expect(webViewMock.latest().injected).toEqual([
        `window.torvane&&window.torvane.__settle("${DOC}",9,true,"null")`,
      ]);
    });

    it('fails the call with the error text without its "Exception: " prefix and logs the stack', async () => {
      const failure = new Error('Exception: engine gone');
      jest
        .spyOn(_TrainerScreenState.prototype, 'tts')
        .mockRejectedValue(failure);
      const { log } = renderScreen();
      webViewMock.emit('onMessage', {
        url: 'http://localhost:8381/index.html',
        data: bridgeMessage(2, 'tts', [[{ text: 'Start' }]]),
      });
      await flush();
      expect(webViewMock.latest().injected).toEqual([
        `window.torvane&&window.torvane.__settle("${DOC}",2,false,"engine gone")`,
      ]);
      // The prefix is cut from the page's text only: the log receives the stack as it was, as a
      // single entry.
      expect(log.lines).toEqual([failure.stack]);
    });

    it('fails a call whose arguments are not an array', async () => {
      renderScreen();
      webViewMock.emit('onMessage', {
        url: 'http://localhost:8381/index.html',
        data: JSON.stringify({
          torvane: 1,
          doc: DOC,
          id: 3,
          name: 'tts',
          args: '{"a":1}',
        }),
      });
      await flush();
      expect(webViewMock.latest().injected).toHaveLength(1);
      // The pattern stops after false, so the id and the failure are fixed while the wording of
      // the error stays free to change.
      expect(webViewMock.latest().injected[0]).toMatch(
        new RegExp(
          `^window\\.torvane&&window\\.torvane\\.__settle\\("${DOC}",3,false,`,
        ),
      );
    });

    it('refuses a call past the cap of calls in flight at once, without running its handler', async () => {
      let finish = (): void => {};
      // All the accepted calls share this one pending promise, so they stay in flight until finish
      // is called and then end together.
      const ending = new Promise<null>(resolve => {
        finish = () => resolve(null);
      });
      const tts = jest
        .spyOn(_TrainerScreenState.prototype, 'tts')
        .mockReturnValue(ending);
      renderScreen();
      const post = (id: number) =>
        webViewMock.emit('onMessage', {
          url: 'http://localhost:8381/index.html',
          data: bridgeMessage(id, 'tts', [[]]),
        });
      for (let id = 1; id <= MAX_CALLS_IN_FLIGHT + 1; id++) {
        post(id);
      }
      expect(tts).toHaveBeenCalledTimes(MAX_CALLS_IN_FLIGHT);
      // Read without a flush, so the refusal must be injected synchronously. It is the sole reply
      // so far, because the accepted calls are still pending.
      expect(webViewMock.latest().injected).toEqual([
        `window.torvane&&window.torvane.__settle("${DOC}",${
          MAX_CALLS_IN_FLIGHT + 1
        },false,"torvane.call: too many calls in flight (${MAX_CALLS_IN_FLIGHT}); wait for earlier calls to settle")`,
      ]);
      // Ending the calls adds MAX_CALLS_IN_FLIGHT replies to the one refusal, which makes the cap
      // plus 1. The call posted afterwards must reach the handler, which proves that settled calls
      // give their places back.
      finish();
      await flush();
      expect(webViewMock.latest().injected).toHaveLength(
        MAX_CALLS_IN_FLIGHT + 1,
      );
      post(MAX_CALLS_IN_FLIGHT + 2);
      expect(tts).toHaveBeenCalledTimes(MAX_CALLS_IN_FLIGHT + 1);
    });

    it('a late reply for the page shown before settles nothing in the page shown now', async () => {
      const { speechEngine } = renderScreen();
      const spoken: string[] = [];
      // An engine that takes each utterance and ends it only when told.
      speechEngine.speak = async text => {
        // Resolving here means the utterance was accepted, not that it was spoken. Its end comes
        // when the test calls onComplete, so the call from page A is still open when page B
        // appears.
        spoken.push(text);
      };
      let shown: FakePage | null = null;
      let delivered = 0;
      const open = (url: string): FakePage => {
        shown = fakePage('android', {
          onPost: data => webViewMock.emit('onMessage', { url, data }),
        });
        return shown;
      };
      // The web view runs each injected script in the page it shows by then.
      const deliverInjected = (): void => {
        // The counter lives outside the function, so each script runs once over repeated
        // deliveries. It runs in whichever page is shown at delivery, which is what can carry A's
        // reply into B.
        const { injected } = webViewMock.latest();
        while (delivered < injected.length) {
          shown?.run(injected[delivered++]!);
        }
      };
      // Polls in real time for at most 100 × 10 ms = 1 s. The closing expectation fails on too few
      // utterances and also on too many.
      const waitForSpoken = async (count: number): Promise<void> => {
        for (let i = 0; i < 100 && spoken.length < count; i++) {
          await act(async () => {
            await new Promise<void>(resolve => setTimeout(resolve, 10));
          });
        }
        expect(spoken).toHaveLength(count);
      };

      const pageA = open('http://localhost:8381/index.html');
      const inA = track(pageA.torvane().call('tts', [{ text: 'from A' }]));
      await waitForSpoken(1);
      const pageB = open('http://localhost:8381/sub/index.html');
      const inB = track(pageB.torvane().call('tts', [{ text: 'from B' }]));
      await waitForSpoken(2);
      // Both pages give their first call the same id, so the id alone could not tell the replies
      // apart. Without this equality the test would pass even if the document token were ignored.
      expect(pageB.calls()[0]!.id).toBe(pageA.calls()[0]!.id);
      // B's list stopped A's, so A's call has been answered, into page B.
      expect(webViewMock.latest().injected).toHaveLength(1);
      deliverInjected();
      await flush();
      expect(inB.settled).toBe(false);

      act(() => speechEngine.handlers?.onComplete());
      await flush();
      expect(webViewMock.latest().injected).toHaveLength(2);
      deliverInjected();
      await flush();
      expect(spoken).toEqual(['from A', 'from B']);
      expect(inB.fulfilled).toBe(true);
      expect(inB.value).toBeNull();
      // A's promise stays open for good: its reply was run in page B, which did not take it, and
      // page A is no longer shown.
      expect(inA.settled).toBe(false);
    });

    it.each([
      [
        'a message that is not a bridge call',
        'http://localhost:8381/index.html',
        'hello',
      ],
      [
        'a call from a page outside the app',
        'https://example.org/',
        bridgeMessage(1, 'ttsStop', []),
      ],
      ...[
        'http://localhost:9000/index.html',
        'https://localhost:8381/index.html',
        'http://localhost/index.html',
        'http://127.0.0.1:8381/index.html',
      ].map(url => [
        `a call from ${url}, not the app's own origin`,
        url,
        bridgeMessage(1, 'ttsStop', []),
      ]),
      [
        'a call without a document token',
        'http://localhost:8381/index.html',
        JSON.stringify({ torvane: 1, id: 1, name: 'ttsStop', args: '[]' }),
      ],
    ])('ignores %s', async (_what, url, data) => {
      const ttsStop = jest.spyOn(_TrainerScreenState.prototype, 'ttsStop');
      renderScreen();
      webViewMock.emit('onMessage', { url, data });
      await flush();
      // Ignored means no reply at all, not a failed one, so the sender learns nothing about the
      // bridge.
      expect(webViewMock.latest().injected).toEqual([]);
      expect(ttsStop).not.toHaveBeenCalled();
    });
  });

  describe('renderer gone', () => {
    const START = 'http://localhost:8381/index.html';

    // Returns quietly when the time is up, so the caller has to assert the outcome itself. That
    // also lets a test wait for something that must not happen. The time is counted in 10 ms steps
    // and is therefore a lower bound.
    async function waitFor(condition: () => boolean, ms: number) {
      for (let waited = 0; !condition() && waited < ms; waited += 10) {
        await act(async () => {
          await new Promise<void>(resolve => setTimeout(resolve, 10));
        });
      }
    }

    it('drops the dead view at once, under the overlay, settles its calls and speech, and makes a new view on the start page', async () => {
      const { speechEngine } = renderScreen();
      speechEngine.speak = async () => undefined; // never ends by itself
      act(() => {
        webViewMock.emit('onLoadEnd', { url: START });
      });
      expect(screen.queryByTestId('loading-overlay')).toBeNull();
      webViewMock.emit('onMessage', {
        url: START,
        data: bridgeMessage(1, 'tts', [[{ text: 'Purifier 2 started' }]]),
      });
      await flush();
      // Kept in a variable because latest() moves on to the new view once that is made, and the
      // dead one's state and injected scripts are still needed.
      const dead = webViewMock.latest();
      act(() => {
        webViewMock.emit('onRenderProcessGone', { didCrash: false });
      });
      // Checked right after the event, before any waiting: the old view is gone and the overlay is
      // back while no new view exists yet.
      expect(dead.mounted).toBe(false);
      expect(screen.getByTestId('loading-overlay')).toBeOnTheScreen();
      await waitFor(() => webViewMock.instances.length === 2, 1000);
      expect(speechEngine.calls).toContain('stop');
      const fresh = webViewMock.latest();
      expect(fresh).not.toBe(dead);
      expect(fresh.props.source).toEqual({ uri: START });
      // The dead page's tts call got no reply anywhere: it had no one to take it.
      expect([...dead.injected, ...fresh.injected]).toEqual([]);
      expect(screen.getByTestId('loading-overlay')).toBeOnTheScreen();
      act(() => {
        webViewMock.emit('onLoadEnd', { url: START });
      });
      expect(screen.queryByTestId('loading-overlay')).toBeNull();
      // The new page has the bridge, and every place for its calls.
      webViewMock.emit('onMessage', {
        url: START,
        data: bridgeMessage(2, 'ttsStop', []),
      });
      await flush();
      expect(fresh.injected).toEqual([
        `window.torvane&&window.torvane.__settle("${DOC}",2,true,"null")`,
      ]);
    });

    it('makes a view that keeps dying anew only after a growing wait, never in a tight loop', async () => {
      renderScreen();
      act(() => {
        webViewMock.emit('onRenderProcessGone', { didCrash: true });
      });
      await waitFor(() => webViewMock.instances.length === 2, 1000);
      expect(webViewMock.instances).toHaveLength(2);
      act(() => {
        webViewMock.emit('onRenderProcessGone', { didCrash: true });
      });
      // This wait is expected to run out: 500 ms after the second crash there must still be two
      // instances, none of them mounted. The third may then take up to another 1500 ms, while the
      // first remake had to come within 1000 ms.
      await waitFor(() => webViewMock.instances.length === 3, 500);
      expect(webViewMock.instances).toHaveLength(2);
      expect(webViewMock.instances.filter(view => view.mounted)).toEqual([]);
      await waitFor(() => webViewMock.instances.length === 3, 1500);
      expect(webViewMock.instances).toHaveLength(3);
      expect(webViewMock.latest().mounted).toBe(true);
    });

    it('leaves no remake waiting once the screen is gone', async () => {
      const { view } = renderScreen();
      act(() => {
        webViewMock.emit('onRenderProcessGone', { didCrash: true });
      });
      await waitFor(() => webViewMock.instances.length === 2, 1000);
      act(() => {
        webViewMock.emit('onRenderProcessGone', { didCrash: true });
      });
      view.unmount();
      // Lets real time pass so that a remake timer left over from the unmounted screen could fire
      // and show up as a third instance.
      await new Promise<void>(resolve => setTimeout(resolve, 1200));
      expect(webViewMock.instances).toHaveLength(2);
    });
  });

  it("writes nothing for a failed load through the library's own error handling", () => {
    // Uses the library's real hook with the props the screen passes. The hook warns on the console
    // when it is given no onError, and it also reports a failed load through onLoadEnd, which is
    // why the overlay is gone at the end.
    const { useWebViewLogic } = jest.requireActual<{
      useWebViewLogic: (props: Record<string, unknown>) => {
        onLoadingError: (event: unknown) => void;
      };
    }>('react-native-webview/lib/WebViewShared');
    const warn = jest.spyOn(console, 'warn');
    renderScreen();
    const { props } = webViewMock.latest();
    const logic = renderHook(() =>
      useWebViewLogic({
        onError: props.onError,
        onLoadEnd: props.onLoadEnd,
        originWhitelist: props.originWhitelist,
        onShouldStartLoadWithRequestCallback: () => undefined,
      }),
    );
    act(() => {
      logic.result.current.onLoadingError({
        persist: () => undefined,
        isDefaultPrevented: () => false,
        nativeEvent: {
          url: 'http://localhost:8381/index.html',
          code: -6,
          description: 'net::ERR_CONNECTION_REFUSED',
        },
      });
    });
    expect(warn).not.toHaveBeenCalled();
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
  });

  describe('window shape', () => {
    it('gives the page the whole area where it is wider than tall', () => {
      renderScreen();
      layOut(1280, 800);
      expect(webViewBox()).toEqual({ flex: 1 });
    });

    it('shows the page in a centred landscape box across the width where the area is taller than wide', () => {
      renderScreen();
      layOut(800, 1280);
      // The box takes the full width and a 16:10 shape: 800 × 10 / 16 = 500 high, leaving (1280 -
      // 500) / 2 = 390 above and below when centred.
      expect(webViewBox()).toEqual({ flex: 0, width: 800, height: 500 });
      expect(screen.getByTestId('trainer-area')).toHaveStyle({
        justifyContent: 'center',
      });
      // The bands and the overlay are the frame colour.
      expect(screen.getByTestId('loading-overlay')).toBeOnTheScreen();
    });

    it('keeps the same web view, page and handlers through resizes both ways', () => {
      const register = jest.spyOn(HandlerTable.prototype, 'register');
      renderScreen();
      act(() => {
        webViewMock.emit('onLoadEnd', {
          url: 'http://localhost:8381/index.html',
        });
      });
      const source = webViewMock.latest().props.source;
      layOut(1280, 800);
      layOut(600, 900);
      layOut(900, 600);
      layOut(1280, 800);
      expect(webViewBox()).toEqual({ flex: 1 });
      expect(webViewMock.instances).toHaveLength(1);
      const [instance] = webViewMock.instances;
      expect(instance?.mounted).toBe(true);
      expect(instance?.reloads).toBe(0);
      // Compared by identity, so even a new object with the same address would fail. Together with
      // the single instance and zero reloads this shows that the page survives every change of
      // shape.
      expect(instance?.props.source).toBe(source);
      // The two registrations are tts and ttsStop from the first mount; a remount or a repeated
      // registration on resize would raise the count.
      expect(register).toHaveBeenCalledTimes(2);
      expect(screen.queryByTestId('loading-overlay')).toBeNull();
    });
  });

  describe('back guard', () => {
    it('shows the hint for 2 s on the first press and leaves on a second one 1.5 s later', () => {
      const { clock, systemUi } = renderScreen();
      pressBack();
      expect(screen.getByText(HINT)).toBeOnTheScreen();
      // The snackbar's duration is in milliseconds while the clock below runs in microseconds, so
      // 2000 here and 2,000,000 there are the same 2 s.
      expect(screen.UNSAFE_getByType(Snackbar).props.duration).toBe(2000);
      expect(systemUi.calls).toEqual([]);
      clock.now += 1_500_000;
      pressBack();
      expect(systemUi.calls).toEqual(['exit app']);
    });

    it('hints again when the second press comes 2,000,001 µs later', () => {
      const { clock, systemUi } = renderScreen();
      pressBack();
      // One microsecond past the window, so this press counts as a first one again and starts a
      // new window. The next press, exactly 2,000,000 µs after it, still leaves the app: the limit
      // itself is included.
      clock.now += 2_000_001;
      pressBack();
      expect(systemUi.calls).toEqual([]);
      expect(screen.getByText(HINT)).toBeOnTheScreen();
      clock.now += 2_000_000;
      pressBack();
      expect(systemUi.calls).toEqual(['exit app']);
    });

    it('works the same while the overlay shows and after it has gone', () => {
      const { clock, systemUi } = renderScreen();
      expect(screen.getByTestId('loading-overlay')).toBeOnTheScreen();
      pressBack();
      // One second lies between the presses and the overlay goes in that time, so the second press
      // leaves the app only if the change did not reset the guard.
      clock.now += 1_000_000;
      act(() => {
        webViewMock.emit('onLoadEnd', {
          url: 'http://localhost:8381/index.html',
        });
      });
      pressBack();
      expect(systemUi.calls).toEqual(['exit app']);
    });

    it('no longer answers once the screen is gone', () => {
      const { view, systemUi } = renderScreen();
      pressBack();
      view.unmount();
      // The clock has not moved, so this would be a second press inside the window and would leave
      // the app if the listener had outlived the screen.
      pressBack();
      expect(systemUi.calls).toEqual([]);
    });
  });
});
