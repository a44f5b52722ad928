/*
 * Renders the whole application frame over fake services and checks its fixed theme values, its
 * home screen and what it does when the app returns to the foreground. App state changes are
 * played by taking the listeners the frame gave to the mocked AppState and calling them directly.
 * The fake system UI records each request, which is what the assertions read.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { AppState } from 'react-native';
import { AppServicesProvider } from './appServices';
import { fakeServices } from './testing/fakeServices';
import { webViewMock } from './testing/mocks/webView';
import { APP_TITLE, SUPPORTED_LOCALES, trainerTheme } from './theme';
import { TrainerApp } from './TrainerApp';

type AppStateListener = (status: string) => void;

function renderApp() {
  const fakes = fakeServices();
  render(
    <AppServicesProvider services={fakes.services}>
      <TrainerApp />
    </AppServicesProvider>,
  );
  return fakes;
}

/**
 * Reads the listeners out of the mock's recorded calls, so it finds one only after renderApp has
 * run its effects.
 */
function appStateListeners(): AppStateListener[] {
  const addEventListener = AppState.addEventListener as unknown as jest.Mock;
  return addEventListener.mock.calls
    .filter(([event]) => event === 'change')
    .map(([, listener]) => listener as AppStateListener);
}

// Both mocks are shared by the tests here; without clearing, listeners of earlier renders would be
// counted too.
beforeEach(() => {
  webViewMock.reset();
  (AppState.addEventListener as unknown as jest.Mock).mockClear();
});

describe('TrainerApp', () => {
  it('uses the dark theme on the frame colour, titled Torvane, in en-US only', () => {
    expect(trainerTheme.dark).toBe(true);
    expect(trainerTheme.colors.background).toBe('#0A0F16');
    expect(APP_TITLE).toBe('Torvane');
    expect(SUPPORTED_LOCALES).toEqual(['en-US']);
  });

  it('shows the trainer screen as its home', () => {
    renderApp();
    expect(screen.getByTestId('trainer-web-view')).toBeOnTheScreen();
    expect(screen.getByTestId('loading-overlay')).toBeOnTheScreen();
  });

  it('hides the system bars again whenever the app comes back to the foreground', async () => {
    const { systemUi } = renderApp();
    const listeners = appStateListeners();
    expect(listeners).toHaveLength(1);
    await act(async () => {
      listeners.forEach(listener => listener('background'));
      listeners.forEach(listener => listener('active'));
    });
    // Two status changes but one call: going to the background asks for nothing.
    expect(systemUi.calls).toEqual(['sticky immersive']);
  });

  it('ignores a failure to hide them', async () => {
    const { systemUi } = renderApp();
    systemUi.failImmersive = new Error('window gone');
    await act(async () => {
      appStateListeners().forEach(listener => listener('active'));
    });
    // The request is recorded although it failed, and its rejection stays inside the listener.
    expect(systemUi.calls).toEqual(['sticky immersive']);
  });
});
