#!/usr/bin/env node
/* eslint-env node */
// Speech latency of each engine on Linux, through the whole path: the page's
// tts call in headless Chromium, the bridge, the engine, and a PulseAudio null
// sink. For each engine: the time from the call to the first audio (espeak-ng:
// its first bytes on the way to the sound server; the browser: the utterance's
// start event), and from the end of speech to the call's answer. The browser's
// first audio is also given as a ratio of espeak-ng's, measured in the same run.
// Last, the sound server is killed and started again, and the next call's
// first audio is timed from the moment it answers again.
'use strict';
const fs = require('node:fs');
const Module = require('node:module');
const path = require('node:path');
const { performance } = require('node:perf_hooks');
const ts = require('typescript');
const { giveUpAfter, median, noLauncher, runBench } = require('./desktopBench');

const root = path.join(__dirname, '..');
const BUILD = path.join(root, 'build', 'desktop', 'desktop');
const RUNS = 5;
const TEXT = 'Main engine ready. Check the starting air pressure.';

/** Loads one of the tests' TypeScript helpers (it imports only Node modules). */
function requireTs(file) {
  const source = fs.readFileSync(file, 'utf8');
  // transpileModule strips the types without checking them. The output must be CommonJS, because
  // _compile() below runs it as a function with `require` and `module`.
  const { outputText } = ts.transpileModule(source, {
    compilerOptions: {
      module: ts.ModuleKind.CommonJS,
      target: ts.ScriptTarget.ES2022,
      esModuleInterop: true,
    },
  });
  const loaded = new Module(file, module);
  loaded.filename = file;
  // A module built by hand has no lookup paths; these let the helper's own imports resolve from
  // its folder.
  loaded.paths = Module._nodeModulePaths(path.dirname(file));
  loaded._compile(outputText, file);
  return loaded.exports;
}

const { DesktopTrainer } = require(path.join(BUILD, 'desktopTrainer.js'));
const { locateChromium } = require(path.join(
  BUILD,
  'system',
  'locateTools.js',
));
const { findExecutable } = require(path.join(
  BUILD,
  'system',
  'findExecutable.js',
));
const { EspeakSpeechEngine } = require(path.join(
  BUILD,
  'speech',
  'espeakSpeechEngine.js',
));
const { BrowserSpeechEngine } = require(path.join(
  BUILD,
  'speech',
  'browserSpeechEngine.js',
));
const { startNullSinkPulse } = requireTs(
  path.join(root, 'test', 'support', 'nullSinkPulse.ts'),
);

const needed = [
  'espeak-ng',
  'paplay',
  'pulseaudio',
  'pactl',
  'parec',
  'speech-dispatcher',
];
const tools = Object.fromEntries(needed.map(n => [n, findExecutable(n)]));
const chromiumPath = locateChromium(undefined);
const missing = [
  ...needed.filter(n => tools[n] === null),
  ...(chromiumPath === null ? ['chromium'] : []),
];
// A missing tool counts as skipped, not failed, hence exit code 0.
if (process.platform !== 'linux' || missing.length > 0) {
  console.log(
    `speech latency: skipped (${
      process.platform !== 'linux'
        ? 'Linux only'
        : `${missing.join(', ')} not found`
    })`,
  );
  process.exit(0);
}

giveUpAfter('bench/speech.js', 180);

async function measure(name, makeEngine, pulse) {
  const moments = [];
  const engine = makeEngine(pulse, (moment, at) =>
    moments.push({ moment, at }),
  );
  const trainer = await DesktopTrainer.start({
    contentDir: path.join(root, 'assets', 'www'),
    port: 0,
    chromiumPath,
    window: { headless: true },
    speechEngine: engine,
    launcher: noLauncher,
    log: { log: () => {} },
    chromiumEnv: pulse.env,
  });
  try {
    await trainer.firstLoadStop;
    const call = JSON.stringify([{ text: TEXT }]);
    const once = async () => {
      moments.length = 0;
      const started = performance.now();
      await trainer.webView.page.evaluate(
        `window.torvane.call('tts', ${call})`,
      );
      const answered = performance.now();
      const start = moments.find(m => m.moment === 'start');
      const end = moments.find(m => m.moment === 'end');
      if (!start || !end) {
        throw new Error(`${name}: no start or end was observed`);
      }
      return {
        firstAudio: start.at - started,
        answerAfterEnd: answered - end.at,
      };
    };
    const cold = await once();
    const warm = [];
    for (let i = 0; i < RUNS; i += 1) {
      warm.push(await once());
    }
    // The sound server killed and started again: from its new start to the
    // first audio of a call that is spoken through (the calls before it may
    // run into their time-outs).
    await pulse.restart();
    const restarted = performance.now();
    let afterRestart = null;
    for (let calls = 1; calls <= 3 && afterRestart === null; calls += 1) {
      moments.length = 0;
      await trainer.webView.page.evaluate(
        `window.torvane.call('tts', ${call})`,
      );
      const start = moments.find(m => m.moment === 'start');
      if (start && moments.some(m => m.moment === 'end')) {
        afterRestart = { firstAudio: start.at - restarted, calls };
      }
    }
    if (afterRestart === null) {
      throw new Error(`${name}: nothing was spoken through after the restart`);
    }
    return {
      name,
      cold,
      afterRestart,
      firstAudio: median(warm.map(r => r.firstAudio)),
      answerAfterEnd: median(warm.map(r => r.answerAfterEnd)),
      worstAnswer: Math.max(...warm.map(r => r.answerAfterEnd)),
    };
  } finally {
    await trainer.stop();
  }
}

async function main() {
  const pulse = await startNullSinkPulse(
    tools.pulseaudio,
    tools.pactl,
    tools.parec,
  );
  try {
    const espeak = await measure(
      'espeak-ng',
      (sink, observe) =>
        new EspeakSpeechEngine({
          espeakPath: tools['espeak-ng'],
          paplayPath: tools.paplay,
          env: sink.env,
          observe,
        }),
      pulse,
    );
    const browser = await measure(
      'browser',
      (_sink, observe) => new BrowserSpeechEngine({ observe }),
      pulse,
    );
    console.log(
      `speech latency (median of ${RUNS} after a first call; ms; ${JSON.stringify(
        TEXT,
      )})`,
    );
    for (const row of [espeak, browser]) {
      const ratio =
        row === browser
          ? `  (${(row.firstAudio / espeak.firstAudio).toFixed(
              2,
            )}× espeak-ng; target ≤ 1.5×)`
          : '';
      console.log(
        `  ${row.name.padEnd(10)} call → first audio ${row.firstAudio
          .toFixed(0)
          .padStart(5)}${ratio}`,
      );
      console.log(
        `  ${''.padEnd(10)} end of speech → answer ${row.answerAfterEnd
          .toFixed(1)
          .padStart(6)}, worst ${row.worstAnswer.toFixed(1)} (target ≤ 150)`,
      );
      console.log(
        `  ${''.padEnd(
          10,
        )} first call: first audio ${row.cold.firstAudio.toFixed(
          0,
        )}, answer after end ${row.cold.answerAfterEnd.toFixed(1)}`,
      );
      console.log(
        `  ${''.padEnd(
          10,
        )} sound server restarted → first audio spoken through ${row.afterRestart.firstAudio.toFixed(
          0,
        )} (call ${row.afterRestart.calls}; ${(
          row.afterRestart.firstAudio / row.firstAudio
        ).toFixed(1)}× its warm first audio)`,
      );
    }
  } finally {
    await pulse.close();
  }
}

runBench('bench/speech.js', main);
