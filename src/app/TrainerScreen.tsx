// The one screen: the web view on the local server, the loading overlay over it
// until the first load stops (and again while a web view whose renderer died
// is made anew), the leave hint, and the back guard. All state and
// rules live in one long-lived _TrainerScreenState; React state only mirrors
// what is shown.
import React, { useCallback, useEffect, useRef, useState } from 'react';
import {
  BackHandler,
  StyleSheet,
  View,
  type LayoutChangeEvent,
} from 'react-native';
import { Snackbar } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import WebView from 'react-native-webview';
import type {
  ShouldStartLoadRequest,
  WebViewMessageEvent,
  WebViewRenderProcessGoneEvent,
} from 'react-native-webview/lib/WebViewTypes';
import { APP_ORIGIN, isFromOrigin } from '../core/bridge/appOrigin';
import {
  BridgeDispatcher,
  IN_FLIGHT_LIMITS,
  type CallOutcome,
} from '../core/bridge/dispatch';
import { HandlerTable } from '../core/bridge/handlerTable';
import { PAGE_BRIDGE_SCRIPT } from '../core/bridge/pageScript';
import { parseBridgeMessage, replyScript } from '../core/bridge/protocol';
import {
  _TrainerScreenState,
  LEAVE_HINT,
  LEAVE_HINT_DURATION_MS,
  START_PAGE_URL,
} from '../core/screen/trainerScreenState';
import { useAppServices } from './appServices';
import { letterboxFor, sameSize, type StageSize } from './landscapeStage';
import { LoadingOverlay } from './LoadingOverlay';
import { FRAME_BACKGROUND } from './theme';
import { TRAINER_WEB_VIEW_CONFIG } from './webViewProps';

// Stable identities: a new source object would make the web view load again.
const START_SOURCE = { uri: START_PAGE_URL };
const ORIGIN_WHITELIST = [...TRAINER_WEB_VIEW_CONFIG.originWhitelist];
const SAFE_AREA_EDGES = ['top', 'right', 'bottom', 'left'] as const;
// A reply is injected without waiting for it, so a call's place is free in
// the host before the page frees its own: the host needs no slack.
const INJECTED_REPLY_LIMITS = { ...IN_FLIGHT_LIMITS, slack: 0 };

/** A failed load shows the frame colour: no built-in error page, no message. */
function renderBlankError(): React.JSX.Element {
  return <View testID="web-view-error-cover" style={styles.errorCover} />;
}

/** Given so that the library writes nothing to the console for a failed load. */
function ignoreLoadError(): void {}

/**
 * Which web view is shown: a renderer's death unmounts the dead one at once
 * (Android requires it to be destroyed), and a new one is mounted when the
 * back-off allows.
 */
interface WebViewSlot {
  shown: boolean;
  /** A new key is a new web view, on the start page. */
  key: number;
}

interface HintState {
  visible: boolean;
  /** A new hint restarts the message bar and its 2 s. */
  serial: number;
}

export function TrainerScreen(): React.JSX.Element {
  const services = useAppServices();
  const [appServices] = useState(() => services());
  const [state] = useState(() => new _TrainerScreenState(appServices));
  const [table] = useState(() => new HandlerTable());
  const [dispatcher] = useState(
    () => new BridgeDispatcher(table, state.bridgeLog, INJECTED_REPLY_LIMITS),
  );
  const [pageLoaded, setPageLoaded] = useState(state.pageLoaded);
  const [hint, setHint] = useState<HintState>({ visible: false, serial: 0 });
  // The web view's box where the area is taller than wide; the overlay still
  // covers the whole area, in the same colour as the bands.
  const [letterbox, setLetterbox] = useState<StageSize | null>(null);
  const webViewRef = useRef<WebView | null>(null);
  const webViewCreated = useRef(false);
  const [slot, setSlot] = useState<WebViewSlot>({ shown: true, key: 0 });

  const attachWebView = useCallback(
    (view: WebView | null) => {
      webViewRef.current = view;
      if (view !== null && !webViewCreated.current) {
        webViewCreated.current = true;
        state.onWebViewCreated(table);
      }
    },
    [state, table],
  );

  // Fires for a load that succeeded and for one that failed alike.
  const onLoadEnd = useCallback(() => {
    if (state.onLoadStop()) {
      setPageLoaded(true);
    }
  }, [state]);

  // The library keeps the app alive when the renderer dies, but the view is
  // dead: it goes at once, under the overlay, and comes back on the start page.
  const onRenderProcessGone = useCallback(
    (_event: WebViewRenderProcessGoneEvent) => {
      webViewRef.current = null;
      setSlot(previous => ({ ...previous, shown: false }));
      setPageLoaded(false);
      state.onRendererGone(dispatcher, () =>
        setSlot(previous => ({ shown: true, key: previous.key + 1 })),
      );
    },
    [state, dispatcher],
  );

  useEffect(() => () => state.cancelRendererRemake(), [state]);

  // The web view decides natively and tells JS only of what it cancelled, so
  // the answer is always "cancel": an "allow" here would make the library load
  // the URL after all. Only what the app's rule also finds outside is offered.
  const onShouldStartLoadWithRequest = useCallback(
    (request: ShouldStartLoadRequest): boolean => {
      const url = request.url as string | undefined | null;
      if (
        state.navigationVerdict(url) === 'cancel' &&
        typeof url === 'string'
      ) {
        // Windows that a page opens load in the top frame here, since
        // multiple windows are off, so the event cannot tell which frame
        // started it: only loads of an embedded frame are known not to be
        // the top frame's. The launcher's failures are dropped unseen.
        state
          .offerOutside({
            url,
            fromTopFrame: request.isTopFrame === true,
          })
          .catch(() => undefined);
      }
      return false;
    },
    [state],
  );

  const onLayersLayout = useCallback((event: LayoutChangeEvent) => {
    const box = letterboxFor(event.nativeEvent.layout);
    setLetterbox(previous => (sameSize(previous, box) ? previous : box));
  }, []);

  const onMessage = useCallback(
    (event: WebViewMessageEvent) => {
      const { data, url } = event.nativeEvent;
      const call = parseBridgeMessage(data);
      // Handlers answer pages of the app's own server only.
      if (call === null || !isFromOrigin(url, APP_ORIGIN)) {
        return;
      }
      // Lands in whatever page is shown by now; the call's token makes any
      // page but the caller ignore it. A call past the cap is not run.
      const reply = (outcome: CallOutcome): void =>
        webViewRef.current?.injectJavaScript(replyScript(call, outcome));
      const refusal = dispatcher.dispatch(call, reply);
      if (refusal !== null) {
        reply(refusal);
      }
    },
    [dispatcher],
  );

  useEffect(() => {
    let closed = false;
    const subscription = BackHandler.addEventListener(
      'hardwareBackPress',
      () => {
        const verdict = state.onBackPress(closed);
        if (verdict === 'hint') {
          setHint(previous => ({ visible: true, serial: previous.serial + 1 }));
        } else if (verdict === 'leave') {
          appServices.systemUi.exitApp();
        }
        return true;
      },
    );
    return () => {
      closed = true;
      subscription.remove();
    };
  }, [state, appServices]);

  const dismissHint = useCallback(
    () => setHint(previous => ({ ...previous, visible: false })),
    [],
  );

  return (
    <SafeAreaView edges={SAFE_AREA_EDGES} style={styles.body}>
      <View
        testID="trainer-area"
        style={styles.layers}
        onLayout={onLayersLayout}
      >
        {slot.shown ? (
          <WebView
            key={slot.key}
            ref={attachWebView}
            testID="trainer-web-view"
            source={START_SOURCE}
            {...TRAINER_WEB_VIEW_CONFIG}
            originWhitelist={ORIGIN_WHITELIST}
            injectedJavaScriptBeforeContentLoaded={PAGE_BRIDGE_SCRIPT}
            injectedJavaScriptBeforeContentLoadedForMainFrameOnly={false}
            onMessage={onMessage}
            onLoadEnd={onLoadEnd}
            onError={ignoreLoadError}
            onShouldStartLoadWithRequest={onShouldStartLoadWithRequest}
            onRenderProcessGone={onRenderProcessGone}
            renderError={renderBlankError}
            style={styles.webView}
            containerStyle={
              letterbox === null
                ? styles.webViewContainer
                : [styles.letterboxed, letterbox]
            }
          />
        ) : null}
        {pageLoaded ? null : <LoadingOverlay />}
      </View>
      <Snackbar
        key={hint.serial}
        visible={hint.visible}
        duration={LEAVE_HINT_DURATION_MS}
        onDismiss={dismissHint}
      >
        {LEAVE_HINT}
      </Snackbar>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, backgroundColor: FRAME_BACKGROUND },
  layers: { flex: 1, justifyContent: 'center' },
  webViewContainer: { flex: 1 },
  letterboxed: { flex: 0 },
  webView: { flex: 1, backgroundColor: 'transparent' },
  errorCover: { ...StyleSheet.absoluteFill, backgroundColor: FRAME_BACKGROUND },
});
