#!/usr/bin/env node
/* eslint-env node */
// Recovery figures of the desktop host (compiled build), each against the
// host's own cold start in the same run:
// - a dead page renderer (CDP Page.crash, the first death of the trainer) to
//   the start page's load stop in the window made anew;
// - the host's stop with a browser that answers nothing and ignores SIGTERM
//   (stopped with SIGSTOP), against its stop with a browser that answers.
// Run after `npm run build:desktop`. Bounded: gives up after two minutes.
'use strict';
const fs = require('node:fs');
const path = require('node:path');
const { performance } = require('node:perf_hooks');
const {
  desktopBench,
  median,
  noLauncher,
  runBench,
} = require('./desktopBench');
const { silentEngine } = require('./silentEngine');

const CONTENT = path.join(__dirname, '..', 'assets', 'www');
const ROUNDS = Number(process.env.BENCH_ROUNDS || 5);

const { built, chromiumPath } = desktopBench('bench/hostRecovery.js', 120);
const { DesktopTrainer } = built('desktopTrainer');
const { BROWSER_FILE } = built('window', 'profileDirs');

const ms = value => value.toFixed(0);

async function coldStart() {
  const started = performance.now();
  const trainer = await DesktopTrainer.start({
    contentDir: CONTENT,
    port: 0,
    chromiumPath,
    window: { headless: true },
    speechEngine: silentEngine,
    launcher: noLauncher,
    log: { log: () => {} },
  });
  await trainer.firstLoadStop;
  return { trainer, launchToLoad: performance.now() - started };
}

async function crashToLoadStop(trainer) {
  const view = trainer.webView;
  const cdp = await view.context.newCDPSession(view.page);
  const loaded = trainer.nextLoadStop();
  const started = performance.now();
  await cdp.send('Page.crash').catch(() => undefined);
  await loaded;
  return performance.now() - started;
}

async function timedStop(trainer, stopBrowser) {
  if (stopBrowser) {
    const { pid } = JSON.parse(
      fs.readFileSync(
        path.join(trainer.webView.profileDir, BROWSER_FILE),
        'utf8',
      ),
    );
    process.kill(pid, 'SIGSTOP');
  }
  const started = performance.now();
  await trainer.stop();
  return performance.now() - started;
}

async function main() {
  // A first Chromium start on a fresh machine is slow: not measured.
  await (await coldStart()).trainer.stop();
  const starts = [];
  const recoveries = [];
  const stops = [];
  const hungStops = [];
  for (let round = 0; round < ROUNDS; round++) {
    const first = await coldStart();
    starts.push(first.launchToLoad);
    recoveries.push(await crashToLoadStop(first.trainer));
    stops.push(await timedStop(first.trainer, false));
    const second = await coldStart();
    starts.push(second.launchToLoad);
    hungStops.push(await timedStop(second.trainer, true));
  }
  const start = median(starts);
  const recovery = median(recoveries);
  const stop = median(stops);
  const hungStop = median(hungStops);
  console.log(
    `host recovery (median of ${ROUNDS}): cold start to load stop ${ms(
      start,
    )} ms`,
  );
  console.log(
    `  dead renderer to the start page's load stop: ${ms(recovery)} ms (${(
      recovery / start
    ).toFixed(2)}x the cold start)`,
  );
  console.log(
    `  stop, browser answering: ${ms(
      stop,
    )} ms; browser stopped (ignores SIGTERM): ${ms(hungStop)} ms (${(
      hungStop / stop
    ).toFixed(1)}x; bounded by the 2 s kill)`,
  );
}

runBench('bench/hostRecovery.js', main);
