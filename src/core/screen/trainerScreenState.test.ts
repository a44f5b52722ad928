/*
 * Exercises the screen state through the calls a host makes: registering handlers, load stops,
 * renderer deaths, back presses and navigations. Most cases build it on recording fakes with a
 * clock whose `now` they set by hand, in microseconds. The renderer case needs running timers, so
 * there the state and a scripted speech engine share one manual clock. The state remembers the
 * last hint and the last hand-out between calls, so the order of calls within a case is part of
 * what is tested.
 */
import { HandlerTable, type ScriptHandler } from '../bridge/handlerTable';
import { dispatchCall } from '../bridge/dispatch';
import {
  _TrainerScreenState,
  LEAVE_HINT,
  LEAVE_HINT_DURATION_MS,
  START_PAGE_URL,
} from './trainerScreenState';
import { ManualClock } from '../speech/testing/manualClock';
import { ScriptedSpeechEngine } from '../speech/testing/scriptedSpeechEngine';
import {
  manualClock,
  quietSpeechEngine,
  recordingLauncher,
  recordingLog,
} from './testing/fakes';

/**
 * Returns the fakes along with the state, so that a case can move the time, read the launcher's
 * calls or make it fail after construction. Each call builds a new state, which keeps one case's
 * hint or hand-out interval out of the next.
 */
function makeState() {
  const clock = manualClock();
  const launcher = recordingLauncher();
  const log = recordingLog();
  const speechEngine = quietSpeechEngine();
  const state = new _TrainerScreenState({ speechEngine, clock, launcher, log });
  return { state, clock, launcher, log, speechEngine };
}

/**
 * Notes the order of registration and still registers for real, so that calls dispatched through
 * the table reach their handlers.
 */
class RecordingTable extends HandlerTable {
  readonly registered: string[] = [];
  override register(name: string, handler: ScriptHandler): void {
    this.registered.push(name);
    super.register(name, handler);
  }
}

describe('_TrainerScreenState', () => {
  it('starts loading, with no back press', () => {
    const { state } = makeState();
    expect(state.pageLoaded).toBe(false);
    expect(state.lastBackPress).toBeNull();
  });

  it('has the fixed start page and leave hint', () => {
    expect(START_PAGE_URL).toBe('http://localhost:8381/index.html');
    expect(LEAVE_HINT).toBe('Press back again to leave the engine room');
    expect(LEAVE_HINT_DURATION_MS).toBe(2000);
  });

  it('registers tts, then ttsStop, served by its own speech handlers', async () => {
    const { state, log } = makeState();
    const table = new RecordingTable();
    // The registered handlers look up `this.tts` and `this.ttsStop` when they are called, so
    // replacing both on the instance catches the calls and keeps real speech out of this case.
    const tts = jest.spyOn(state, 'tts').mockResolvedValue(null);
    const ttsStop = jest.spyOn(state, 'ttsStop').mockResolvedValue(null);
    state.onWebViewCreated(table);
    expect(table.registered).toEqual(['tts', 'ttsStop']);

    await dispatchCall(table, 'tts', '[[{"text":"Start","lang":"my"}]]', log);
    await dispatchCall(table, 'ttsStop', '[]', log);
    // The outermost list holds the calls and the next one the arguments of a call. What is left is
    // the decoded argument list, passed on as one value and not spread; for `ttsStop` it is empty.
    expect(tts.mock.calls).toEqual([[[[{ text: 'Start', lang: 'my' }]]]]);
    expect(ttsStop.mock.calls).toEqual([[[]]]);
  });

  it('ends loading at the first load stop only', () => {
    const { state } = makeState();
    expect(state.onLoadStop()).toBe(true);
    expect(state.pageLoaded).toBe(true);
    expect(state.onLoadStop()).toBe(false);
    expect(state.pageLoaded).toBe(true);
  });

  it('when the renderer dies, settles what its document left, shows the overlay again and makes the view anew after the back-off', async () => {
    const clock = new ManualClock();
    const speechEngine = new ScriptedSpeechEngine(clock, {
      languages: ['en-US'],
      autoCompleteAfterMs: null,
    });
    const state = new _TrainerScreenState({
      speechEngine,
      clock,
      launcher: recordingLauncher(),
      log: recordingLog(),
    });
    expect(state.onLoadStop()).toBe(true);
    // The expected answer is null, so the starting value must be something else to tell "answered"
    // from "not yet answered".
    let answered: unknown = 'pending';
    state
      .tts([[{ text: 'Open the starting air valve.' }]])
      .then(result => (answered = result));
    // Lets the request get as far as the engine: the renderer has to die in the middle of speech,
    // or the stop below would prove little.
    await clock.flush();
    expect(speechEngine.ops()).toContain('speak');

    const abandoned: string[] = [];
    const remade: number[] = [];
    const wait = state.onRendererGone(
      { abandonCalls: () => abandoned.push('calls') },
      () => remade.push(clock.nowMs()),
    );
    expect(wait).toBe(0);
    // The calls are abandoned and the overlay is back before `onRendererGone` returns, while the
    // remake still waits for its timer despite the wait of 0.
    expect(abandoned).toEqual(['calls']);
    expect(state.pageLoaded).toBe(false);
    // The speech stop is started without being awaited, so it needs a turn of the clock to finish.
    // The remake is recorded at 0, not at 100, since its timer was due at once.
    await clock.advance(100);
    // Speech stopped, and the dead page's list answered long before its time-out.
    expect(speechEngine.ops().at(-1)).toBe('stop');
    expect(answered).toBeNull();
    expect(remade).toEqual([0]);
    // The new view's first load stop ends the loading state again.
    expect(state.onLoadStop()).toBe(true);
    expect(state.onLoadStop()).toBe(false);

    // A second death in a row waits; the host's end drops the wait.
    expect(
      state.onRendererGone({ abandonCalls: () => undefined }, () =>
        remade.push(clock.nowMs()),
      ),
    ).toBe(1000);
    // The second death came at 100 ms, so its remake was due at 1100; advancing by 5000 would show
    // it if the cancel had not worked.
    state.cancelRendererRemake();
    await clock.advance(5000);
    expect(remade).toEqual([0]);
  });

  describe('back presses', () => {
    it('hints, then leaves on a second press 1.5 s later, keeping the hint time', () => {
      const { state, clock } = makeState();
      expect(state.onBackPress(false)).toBe('hint');
      const hintAt = clock.now;
      expect(state.lastBackPress).toBe(hintAt);
      clock.now += 1_500_000;
      expect(state.onBackPress(false)).toBe('leave');
      // A press that leaves does not move the stored time; only a hint does.
      expect(state.lastBackPress).toBe(hintAt);
    });

    it('leaves exactly 2,000,000 µs after the hint', () => {
      const { state, clock } = makeState();
      state.onBackPress(false);
      // The window is tested with "greater than", so a gap of exactly 2,000,000 still counts as
      // inside.
      clock.now += 2_000_000;
      expect(state.onBackPress(false)).toBe('leave');
    });

    it('hints again 2,000,001 µs after, and opens a new window from that press', () => {
      const { state, clock } = makeState();
      state.onBackPress(false);
      // One microsecond past the bound makes this press a first press again. The next gap is
      // measured from here, not from the original hint, so another 2,000,000 leaves.
      clock.now += 2_000_001;
      expect(state.onBackPress(false)).toBe('hint');
      expect(state.lastBackPress).toBe(clock.now);
      clock.now += 2_000_000;
      expect(state.onBackPress(false)).toBe('leave');
    });

    it('never leaves when presses come more than 2 s apart', () => {
      const { state, clock } = makeState();
      // Each gap is 2,500,000 µs, and each hint replaces the stored time, so the presses never add
      // up to a leave.
      const verdicts = [0, 1, 2, 3, 4].map(() => {
        clock.now += 2_500_000;
        return state.onBackPress(false);
      });
      expect(verdicts).toEqual(['hint', 'hint', 'hint', 'hint', 'hint']);
    });

    it('ignores presses on a screen that is already closed', () => {
      const { state, clock } = makeState();
      expect(state.onBackPress(true)).toBe('ignored');
      expect(state.lastBackPress).toBeNull();
      // The time is handed over as a function and an ignored press returns before calling it.
      expect(clock.readNowCount).toBe(0);
      state.onBackPress(false);
      // An ignored press must not wipe the hint before it: the press that follows, at the same
      // clock time, still leaves.
      expect(state.onBackPress(true)).toBe('ignored');
      expect(state.onBackPress(false)).toBe('leave');
    });

    it('works the same before the first page has loaded', () => {
      const { state, clock } = makeState();
      expect(state.pageLoaded).toBe(false);
      expect(state.onBackPress(false)).toBe('hint');
      clock.now += 1_000_000;
      expect(state.onBackPress(false)).toBe('leave');
      expect(state.pageLoaded).toBe(false);
    });
  });

  describe('navigation', () => {
    it('decides with its launcher', async () => {
      const { state, launcher } = makeState();
      // The local server binds this very address, yet it counts as outside, because the rule
      // compares the host's text with "localhost" and resolves nothing.
      expect(state.navigationVerdict('http://127.0.0.1:8381/')).toBe('cancel');
      expect(state.navigationVerdict('http://localhost:8381/')).toBe('allow');
      // This path goes straight to the launcher without asking the hand-out gate, so it opens no
      // interval and the offer below succeeds at the same clock time.
      await expect(
        state.decideNavigation('https://example.org/'),
      ).resolves.toBe('cancel');
      await expect(
        state.offerOutside({
          url: 'https://example.org/b',
          fromTopFrame: true,
        }),
      ).resolves.toBe('opened');
      expect(launcher.calls).toEqual([
        ['canOpen', 'https://example.org/'],
        ['openExternal', 'https://example.org/'],
        ['canOpen', 'https://example.org/b'],
        ['openExternal', 'https://example.org/b'],
      ]);
    });

    it('offers out only what the top frame starts, one a second', async () => {
      const { state, launcher, clock } = makeState();
      const offer = (url: string, fromTopFrame: boolean) =>
        state.offerOutside({ url, fromTopFrame });
      // Refused for its frame, this offer leaves the interval unopened, and the next one goes out
      // with no time passed.
      await expect(offer('https://maps.example/embed', false)).resolves.toBe(
        'subframe',
      );
      await expect(offer('https://example.org/a', true)).resolves.toBe(
        'opened',
      );
      await expect(offer('https://example.org/b', true)).resolves.toBe(
        'too-soon',
      );
      // Exactly one interval after the first address; the dropped one in between did not extend
      // it. The gate lets this offer through, and the outcome then depends on the launcher's
      // answer alone.
      clock.now += 1_000_000;
      launcher.canOpenAnswer = false;
      await expect(offer('market://x', true)).resolves.toBe('no-application');
      // Offers the gate refuses do not reach the launcher even as a `canOpen` question, and a
      // negative answer to that question ends the offer before `openExternal`.
      expect(launcher.calls).toEqual([
        ['canOpen', 'https://example.org/a'],
        ['openExternal', 'https://example.org/a'],
        ['canOpen', 'market://x'],
      ]);
    });

    it('passes launcher errors on', async () => {
      const { state, launcher } = makeState();
      // A failing launcher rejects the whole decision, so the caller gets no 'cancel' verdict and
      // has to handle the error itself.
      launcher.failCanOpen = new Error('launcher gone');
      await expect(
        state.decideNavigation('https://example.org/'),
      ).rejects.toThrow('launcher gone');
    });
  });
});
