// Narration comes back by itself: after the sound server was killed and
// started again mid-sentence, after a 50 MB segment, and with a
// speech-dispatcher that cannot run or never answers. Real headless Chromium
// on the demo content, the page calling tts, and the speech measured in a
// private PulseAudio null sink.
//
// The bound: a later list is heard, and every call answers, within
// HEARD_WITHIN_MS of its call (a liveness bound, not a speed target: the
// figures are in bench/speech.js).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { SpeechEngine } from '../src/core/ports';
import { BrowserSpeechEngine } from '../src/desktop/speech/browserSpeechEngine';
import { loudSeconds, type NullSinkPulse } from './support/nullSinkPulse';
import {
  pageCall,
  requireChromiumSpeech,
  startSpeakingHost,
  type SpeakingHost,
} from './support/speechSuite';
import { writeProgram } from './support/standInPrograms';
import { until } from './support/until';
import { FIRST_START_TIMEOUT_MS, untimed } from './support/testTrainer';

const suite = requireChromiumSpeech('speech recovery in Chromium');

/** A later list is heard, and each call answers, within this much of its call. */
const HEARD_WITHIN_MS = 20_000;

jest.setTimeout(120_000);

const LONG =
  'Before starting the main engine, check the lubricating oil pressure, the jacket cooling water temperature, the starting air pressure and the fuel oil temperature.';
const SHORT = 'Engine ready.';

type Engine = SpeechEngine & { isSpeaking(): boolean };

interface World extends SpeakingHost<Engine> {
  /** The host's lines, without their timestamps. */
  lines: string[];
}

const espeakOf = (pulse: NullSinkPulse) => suite.espeak(pulse.env);

async function startWorld(
  make: (pulse: NullSinkPulse) => Engine,
): Promise<World> {
  const lines: string[] = [];
  const host = await startSpeakingHost(suite, make, {
    log: { log: entry => lines.push(untimed(entry.text)) },
  });
  return { ...host, lines };
}

/** Calls tts from the page with the list written as a script expression. */
function ttsCall(world: World, listExpression: string): Promise<unknown> {
  return world.trainer.webView.page.evaluate(
    `window.torvane.call('tts', ${listExpression})`,
  );
}

/** Fails unless the promise settles within the bound. */
async function withinBound<T>(what: string, promise: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([
      promise,
      new Promise<never>((_resolve, reject) => {
        timer = setTimeout(
          () =>
            reject(
              new Error(`${what}: no answer within ${HEARD_WITHIN_MS} ms`),
            ),
          HEARD_WITHIN_MS,
        );
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/** Speaks SHORT from the page: the call answers within the bound and is heard. */
async function expectHeard(world: World): Promise<void> {
  const recording = await world.pulse.record();
  await expect(
    withinBound(
      'the later list',
      ttsCall(world, JSON.stringify([{ text: SHORT }])),
    ),
  ).resolves.toBeNull();
  const samples = await recording.stop();
  expect(loudSeconds(samples)).toBeGreaterThan(0.3);
}

const ENGINES: Array<{
  name: string;
  make: (pulse: NullSinkPulse) => Engine;
}> = [
  { name: 'espeak-ng', make: espeakOf },
  // No fallback: the browser's speech must come back by itself.
  { name: "the browser's speech", make: () => new BrowserSpeechEngine() },
];

suite.describe.each(ENGINES)('$name recovers', ({ make }) => {
  let world: World | undefined;

  afterEach(async () => {
    await world?.stop();
    world = undefined;
  });

  it(
    'after the sound server was killed mid-sentence and started again',
    async () => {
      world = await startWorld(make);
      const current = world;
      const first = ttsCall(current, JSON.stringify([{ text: LONG }]));
      await until(() => current.engine.isSpeaking());
      await new Promise(resolve => setTimeout(resolve, 1000));
      await current.pulse.restart();
      await expectHeard(current);
      await expect(withinBound('the first list', first)).resolves.toBeNull();
    },
    FIRST_START_TIMEOUT_MS,
  );

  it(
    'after a segment of 50 MB',
    async () => {
      world = await startWorld(make);
      const current = world;
      // Made in the page, as a simulator would make it.
      const first = ttsCall(
        current,
        `[{ text: 'nine nine nine. '.repeat(3_300_000) }]`,
      );
      await until(() => current.engine.isSpeaking());
      await new Promise(resolve => setTimeout(resolve, 1000));
      await expectHeard(current);
      await expect(withinBound('the first list', first)).resolves.toBeNull();
    },
    FIRST_START_TIMEOUT_MS,
  );
});

suite.describe('the browser engine without a working speech-dispatcher', () => {
  let world: World | undefined;
  let dir: string;

  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'torvane-sd-'));
    // Takes connections on the socket it is given and never answers.
    writeProgram(
      dir,
      'silent-speech-dispatcher',
      `#!${process.execPath}
const net = require('node:net');
const args = process.argv.slice(2);
const socket = args[args.indexOf('--socket-path') + 1];
net.createServer(() => {}).listen(socket);
`,
    );
  });

  afterAll(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  afterEach(async () => {
    await world?.stop();
    world = undefined;
  });

  const NOT_RUNNABLE = '/nonexistent/speech-dispatcher';

  it.each([
    ['cannot run', () => NOT_RUNNABLE],
    ['never answers', () => path.join(dir, 'silent-speech-dispatcher')],
  ])(
    'when it %s, narration goes on with espeak-ng and says so once',
    async (_how, dispatcher) => {
      world = await startWorld(
        pulse =>
          new BrowserSpeechEngine({
            speechDispatcher: dispatcher(),
            fallback: espeakOf(pulse),
          }),
      );
      await expectHeard(world);
      await expectHeard(world);
      const notes = world.lines.filter(entry =>
        entry.includes('goes on with espeak-ng'),
      );
      expect(notes).toHaveLength(1);
    },
    FIRST_START_TIMEOUT_MS,
  );

  it(
    'without espeak-ng, it reports once and answers every call',
    async () => {
      world = await startWorld(
        () => new BrowserSpeechEngine({ speechDispatcher: NOT_RUNNABLE }),
      );
      const current = world;
      for (let call = 0; call < 3; call += 1) {
        await expect(
          withinBound(
            `call ${call}`,
            ttsCall(current, JSON.stringify([{ text: SHORT }])),
          ),
        ).resolves.toBeNull();
      }
      await expect(
        withinBound('ttsStop', pageCall(current.trainer, 'ttsStop')),
      ).resolves.toBeNull();
      expect(
        current.lines.filter(entry => entry.includes('nothing will be spoken')),
      ).toHaveLength(1);
    },
    FIRST_START_TIMEOUT_MS,
  );
});
