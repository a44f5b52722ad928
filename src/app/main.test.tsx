/*
 * Runs main() against a rendered root and a shared list of events, to pin the order of start-up
 * and what is on screen at a given step. The root is rendered first, because its mount settles the
 * gate's toolkitReady promise that initToolkit waits for. The fake server then holds main() until
 * a test calls listen() or failBind(), and the rest of start-up runs inside act(). Server, system
 * UI and steps write to the same array, so one comparison checks the whole sequence, while the web
 * view mock counts the instances created.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Dimensions } from 'react-native';
import { makeAppRoot } from './AppRoot';
import { AppServicesProvider } from './appServices';
import { createFrameGate } from './frameGate';
import { LANDSCAPE_ORIENTATIONS, main, type StartupDeps } from './main';
import { fakeServices, recordingSystemUi } from './testing/fakeServices';
import { webViewMock } from './testing/mocks/webView';

/** A server whose start the test settles, recording when it began and ended. */
function controlledServer(events: string[]) {
  // Null until start() has been called, so listen() or failBind() before that does nothing; a test
  // has to settle main() up to the server step first.
  let pending: { resolve: () => void; reject: (error: Error) => void } | null =
    null;
  return {
    start: () =>
      new Promise<void>((resolve, reject) => {
        events.push('server start');
        pending = {
          resolve: () => {
            // Written before the promise resolves, so it stands ahead of whatever main() does
            // next.
            events.push('server listening');
            resolve();
          },
          reject,
        };
      }),
    listen: () => pending?.resolve(),
    failBind: (error: Error) => pending?.reject(error),
  };
}

function startup() {
  const events: string[] = [];
  const gate = createFrameGate();
  const server = controlledServer(events);
  const systemUi = recordingSystemUi(events);
  const deps: StartupDeps = {
    initToolkit: async () => {
      await gate.toolkitReady;
      events.push('toolkit ready');
    },
    localhostServer: server,
    systemUi,
    runApp: () => {
      // The count is taken before the gate opens, so 0 proves that no web view was created ahead
      // of the frame.
      events.push(
        `run app (web views so far: ${webViewMock.instances.length})`,
      );
      gate.runApp();
    },
  };
  // The root must share its gate with deps; with two gates, initToolkit would wait for a mount
  // reported elsewhere.
  const AppRoot = makeAppRoot(gate);
  const fakes = fakeServices();
  render(
    <AppServicesProvider services={fakes.services}>
      <AppRoot />
    </AppServicesProvider>,
  );
  return { events, server, systemUi, deps, gate };
}

async function settle(): Promise<void> {
  // setImmediate fires after the queued promise callbacks, so main() has run as far as it can, up
  // to the server's open promise, when this returns.
  await act(async () => {
    await new Promise<void>(resolve => setImmediate(resolve));
  });
}

/** Every step in order, the frame last and no web view before it. */
const FULL_STARTUP = [
  'left to right',
  'toolkit ready',
  'server start',
  'server listening',
  'orientations landscape-left,landscape-right',
  'sticky immersive',
  'run app (web views so far: 0)',
];

// The instance list is shared by the tests, and their counts start from zero.
beforeEach(() => webViewMock.reset());

describe('main', () => {
  it('asks for landscape left, then landscape right', () => {
    expect(LANDSCAPE_ORIENTATIONS).toEqual([
      'landscape-left',
      'landscape-right',
    ]);
  });

  it('runs each step after the one before and draws nothing of the frame until the last', async () => {
    const { events, server, deps } = startup();
    // Not awaited yet: main() is held at the server step, and waiting here would hang the test.
    const done = main(deps);
    await settle();
    expect(events).toEqual(['left to right', 'toolkit ready', 'server start']);
    expect(screen.getByTestId('startup-background')).toHaveStyle({
      backgroundColor: '#0A0F16',
    });
    expect(webViewMock.instances).toHaveLength(0);

    server.listen();
    await act(() => done);
    expect(events).toEqual(FULL_STARTUP);
    expect(screen.queryByTestId('startup-background')).toBeNull();
    expect(webViewMock.instances).toHaveLength(1);
  });

  it('goes on to the frame when the server cannot bind', async () => {
    const { events, server, deps } = startup();
    const done = main(deps);
    await settle();
    server.failBind(
      new Error('listen EADDRINUSE: address already in use 127.0.0.1:8381'),
    );
    await act(() => done);
    // The same list without "server listening": main() swallows the rejection and carries on with
    // the remaining steps.
    expect(events).toEqual([
      'left to right',
      'toolkit ready',
      'server start',
      'orientations landscape-left,landscape-right',
      'sticky immersive',
      'run app (web views so far: 0)',
    ]);
    expect(webViewMock.instances).toHaveLength(1);
  });

  it.each([
    ['the orientations', 'failOrientations'],
    ['the system bars', 'failImmersive'],
  ] as const)(
    'still reaches the frame when %s cannot be set',
    async (_what, failure) => {
      const { events, server, deps, systemUi } = startup();
      systemUi[failure] = new Error('no window');
      const done = main(deps);
      await settle();
      server.listen();
      await act(() => done);
      // The full list still holds, since the failing step is recorded as called and main() catches
      // its error.
      expect(events).toEqual(FULL_STARTUP);
      expect(screen.queryByTestId('startup-background')).toBeNull();
      expect(webViewMock.instances).toHaveLength(1);
    },
  );

  it('keeps the server and the web view through resizes and multi-window shapes', async () => {
    const { events, server, deps } = startup();
    const done = main(deps);
    await settle();
    server.listen();
    await act(() => done);
    const [webView] = webViewMock.instances;
    // By letterboxFor, 800 x 1280 gives a box of 800 x 500 and 640 x 800 one of 640 x 400, while
    // 1280 x 800 gives null. The sequence so goes through two letterboxes and back to the full
    // area.
    for (const [width, height] of [
      [800, 1280],
      [640, 800],
      [1280, 800],
    ] as const) {
      act(() => {
        Dimensions.set({
          window: { width, height, scale: 2, fontScale: 1 },
          screen: { width, height, scale: 2, fontScale: 1 },
        });
      });
      // The test renderer computes no layout, so the new size has to be delivered by hand.
      fireEvent(screen.getByTestId('trainer-area'), 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width, height } },
      });
    }
    expect(events.filter(event => event === 'server start')).toHaveLength(1);
    expect(events).toEqual(FULL_STARTUP);
    // A remount would add a second instance to the list, and the page would lose its state.
    expect(webViewMock.instances).toEqual([webView]);
    expect(webView?.mounted).toBe(true);
    expect(webView?.reloads).toBe(0);
  });
});
