// Stand-in for react-native-webview (a native view). Every instance records the
// props it was last given and the scripts injected into it; injection can be
// made to fail. Tests drive web view events by calling the recorded props.
import React, {
  forwardRef,
  useEffect,
  useImperativeHandle,
  useState,
} from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

export interface WebViewMockInstance {
  props: Readonly<Record<string, unknown>>;
  injected: string[];
  mounted: boolean;
  /** Renders seen by this instance: a reload would show as a new instance instead. */
  renders: number;
  /** Calls of reload() through the ref. */
  reloads: number;
  failInject: Error | null;
}

export interface WebViewMockHandle {
  injectJavaScript(script: string): void;
  reload(): void;
  goBack(): void;
  postMessage(message: string): void;
}

const instances: WebViewMockInstance[] = [];

export const webViewMock = {
  instances,
  /** The most recently created web view; fails the test when there is none. */
  latest(): WebViewMockInstance {
    const instance = instances[instances.length - 1];
    if (instance === undefined) {
      throw new Error('No web view has been created');
    }
    return instance;
  },
  /** Calls one of the latest web view's event props with a native event. */
  emit(prop: string, nativeEvent: Record<string, unknown>): unknown {
    const handler = webViewMock.latest().props[prop];
    if (typeof handler !== 'function') {
      throw new Error(`The web view has no ${prop} prop`);
    }
    return handler({ nativeEvent, persist: () => undefined });
  },
  /**
   * Calls a prop that the library calls with a plain value rather than an event
   * (onShouldStartLoadWithRequest gets the request itself).
   */
  call(prop: string, value: unknown): unknown {
    const handler = webViewMock.latest().props[prop];
    if (typeof handler !== 'function') {
      throw new Error(`The web view has no ${prop} prop`);
    }
    return handler(value);
  },
  reset(): void {
    instances.length = 0;
  },
};

interface MockProps {
  testID?: string;
  style?: StyleProp<ViewStyle>;
  [prop: string]: unknown;
}

const WebView = forwardRef<WebViewMockHandle, MockProps>(function WebViewMock(
  props,
  ref,
) {
  const [instance] = useState<WebViewMockInstance>(() => {
    const created: WebViewMockInstance = {
      props,
      injected: [],
      mounted: true,
      renders: 0,
      reloads: 0,
      failInject: null,
    };
    instances.push(created);
    return created;
  });
  instance.props = props;
  instance.renders += 1;
  useImperativeHandle(
    ref,
    () => ({
      injectJavaScript: (script: string) => {
        if (instance.failInject) {
          throw instance.failInject;
        }
        instance.injected.push(script);
      },
      reload: () => {
        instance.reloads += 1;
      },
      goBack: () => undefined,
      postMessage: () => undefined,
    }),
    [instance],
  );
  useEffect(
    () => () => {
      instance.mounted = false;
    },
    [instance],
  );
  return (
    <View
      testID={props.testID as string | undefined}
      style={props.style as StyleProp<ViewStyle>}
    />
  );
});

export default WebView;
export { WebView };
