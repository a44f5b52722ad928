#!/usr/bin/env node
// Browser-side figures of the desktop host (compiled build):
// - the script bridge round trip: a no-op handler called 1000 times in a row from the page;
// - launch to first load stop of the start page: the desktop host (our server, bridge,
//   navigation guard) against bare Chromium loading the same page from a plain node:http
//   static server that reads the files on each request;
// - warm reloads of the start page in the same two set-ups, five per launch.
//   Target: at most 1.2x bare Chromium.
// - both again in bare Chromium with one idle Fetch session on the browser
//   target that pauses document requests and continues each at once. The
//   navigation guard needs such a session (only Fetch stops a request before
//   it leaves, and fails it without an error page), and Chromium then routes
//   every request of every page through its interceptor, whatever the
//   patterns match: this row is the floor of the host's own figure.
// Run after `npm run build:desktop`. Bounded: gives up after two minutes.
'use strict';
/**
 * Takes the two set-ups in turn: each round launches the desktop host, times its first load and a
 * second load in the same tab, stops it, then does the same with bare Chromium. One baseline
 * server serves all the rounds, while each browser lives for a single round. The times gather in
 * two records with the same keys, ours and base, and the closing table compares their medians. The
 * bridge is timed in the first round only, on the host already running there.
 */
const fs = require('node:fs');
const http = require('node:http');
const os = require('node:os');
const path = require('node:path');
const { performance } = require('node:perf_hooks');

const ROOT = path.join(__dirname, '..');
const BUILD = path.join(ROOT, 'build', 'desktop', 'desktop');
const CONTENT = path.join(ROOT, 'assets', 'www');
/**
 * Unset or empty gives 5. At least one round is needed, because the bridge times come from the
 * first.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS || 5);
const CALLS = 1000;

// Checked before the requires below, which would otherwise end in a bare module-not-found stack.
if (!fs.existsSync(path.join(BUILD, 'desktopTrainer.js'))) {
  console.error(
    'bench/browser.js: build missing; run `npm run build:desktop` first',
  );
  process.exit(1);
}
const { DesktopTrainer } = require(path.join(BUILD, 'desktopTrainer.js'));
const { locateChromium } = require(path.join(
  BUILD,
  'system',
  'locateTools.js',
));
const { chromiumArgs, DEFAULT_WINDOW } = require(path.join(
  BUILD,
  'window',
  'chromiumSettings.js',
));
const { chromium } = require('playwright-core');

const chromiumPath = locateChromium(undefined);
// On CI a missing browser fails the job; elsewhere the bench is skipped with exit code 0.
if (chromiumPath === null) {
  console.error(
    'bench/browser.js: Chromium not found; install it (apt-get install chromium) or set TORVANE_CHROMIUM',
  );
  process.exit(process.env.CI ? 1 : 0);
}

const deadline = setTimeout(() => {
  console.error('bench/browser.js: gave up after 120 s');
  process.exit(1);
}, 120000);
// The pending timer must not keep the process alive by itself.
deadline.unref();

const { silentEngine } = require('./silentEngine');
const noLauncher = { canOpen: async () => false, openExternal: async () => {} };
const quietLog = { log: () => {} };
/**
 * Both sides take their window settings from this one object, so neither gets an easier window.
 */
const WINDOW = { ...DEFAULT_WINDOW, headless: true };

/**
 * Picks an actual sample, without interpolation: for 1000 values and q 0.99 it is sorted index
 * 990, for 5 values and q 0.5 index 2. The Math.min keeps q = 1 inside the array, and the copy
 * leaves the caller's order alone.
 */
function quantile(values, q) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}
const median = values => quantile(values, 0.5);
const ms = value => value.toFixed(2);

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.wav': 'audio/x-wav',
};

function startBaselineServer() {
  const server = http.createServer((request, response) => {
    // The query is dropped and leading slashes are cut, so "/css/a.css?v=1" reads css/a.css and
    // "/" falls back to index.html.
    const relative =
      decodeURIComponent(
        new URL(request.url, 'http://localhost').pathname,
      ).replace(/^\/+/, '') || 'index.html';
    fs.readFile(path.join(CONTENT, relative), (error, body) => {
      if (error) {
        response.writeHead(404);
        response.end();
        return;
      }
      response.writeHead(200, {
        'content-type':
          TYPES[path.extname(relative)] || 'application/octet-stream',
      });
      response.end(body);
    });
  });
  // Port 0 lets the system choose a free port; main reads the chosen one from address().
  return new Promise(resolve =>
    server.listen(0, '127.0.0.1', () => resolve(server)),
  );
}

/**
 * Returns the trainer still running, so that main can time the bridge on it; the caller must stop
 * it.
 */
async function desktopHostRound() {
  const started = performance.now();
  const trainer = await DesktopTrainer.start({
    contentDir: CONTENT,
    port: 0,
    chromiumPath,
    window: WINDOW,
    speechEngine: silentEngine,
    launcher: noLauncher,
    log: quietLog,
  });
  await trainer.firstLoadStop;
  const launchToLoad = performance.now() - started;
  const reload = await timedReload(trainer.webView.page, trainer.startUrl);
  return { trainer, launchToLoad, reload };
}

/** Pauses every document request of the browser and lets each go on at once. */
async function idleDocumentFetch(context) {
  const session = await context.browser().newBrowserCDPSession();
  session.on('Fetch.requestPaused', ({ requestId }) =>
    session.send('Fetch.continueRequest', { requestId }).catch(() => {}),
  );
  await session.send('Fetch.enable', {
    patterns: [
      { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
    ],
  });
}

async function baselineRound(port, withFetch) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-bench-'));
  const started = performance.now();
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath,
    headless: true,
    viewport: null,
    args: chromiumArgs(WINDOW, process.getuid?.() === 0),
  });
  if (withFetch) {
    await idleDocumentFetch(context);
  }
  const page = context.pages()[0] || (await context.newPage());
  const url = `http://localhost:${port}/index.html`;
  await loaded(page, url);
  const launchToLoad = performance.now() - started;
  const reload = await timedReload(page, url);
  await context.close();
  fs.rmSync(dir, { recursive: true, force: true });
  return { launchToLoad, reload };
}

/** Warm reloads per launch: one alone is too noisy to compare. */
const RELOADS = 5;

/** Loads `url`; a load that is not the page (an error status, no answer) ends the bench. */
async function loaded(page, url) {
  const response = await page.goto(url, { waitUntil: 'load' });
  if (response?.status() !== 200) {
    throw new Error(
      `${url} answered ${
        response ? response.status() : 'nothing'
      }, not the page`,
    );
  }
}

async function timedReload(page, url) {
  const times = [];
  for (let i = 0; i < RELOADS; i += 1) {
    const started = performance.now();
    await loaded(page, url);
    times.push(performance.now() - started);
  }
  return times;
}

/**
 * The loop runs inside the page and uses the page's clock, so the cost of evaluate itself stays
 * out of the samples. Each call is awaited before the next starts.
 */
async function roundTrips(trainer) {
  trainer.table.register('noop', () => null);
  return trainer.webView.page.evaluate(`(async () => {
    const times = [];
    for (let i = 0; i < ${CALLS}; i += 1) {
      const t = performance.now();
      await window.torvane.call('noop', i);
      times.push(performance.now() - t);
    }
    return times;
  })()`);
}

async function main() {
  const baseline = await startBaselineServer();
  const ours = { launchToLoad: [], reload: [] };
  const base = { launchToLoad: [], reload: [] };
  const fetched = { launchToLoad: [], reload: [] };
  let trips = null;
  for (let round = 0; round < ROUNDS; round += 1) {
    const { trainer, launchToLoad, reload } = await desktopHostRound();
    ours.launchToLoad.push(launchToLoad);
    ours.reload.push(...reload);
    if (trips === null) {
      await roundTrips(trainer); // warm-up
      trips = await roundTrips(trainer);
    }
    await trainer.stop();
    const b = await baselineRound(baseline.address().port, false);
    base.launchToLoad.push(b.launchToLoad);
    base.reload.push(...b.reload);
    const f = await baselineRound(baseline.address().port, true);
    fetched.launchToLoad.push(f.launchToLoad);
    fetched.reload.push(...f.reload);
  }
  baseline.close();

  console.log(
    `\nbridge round trip, ${CALLS} sequential no-op calls from the page`,
  );
  console.log(
    `  median ${ms(median(trips))} ms   p99 ${ms(
      quantile(trips, 0.99),
    )} ms   max ${ms(Math.max(...trips))} ms`,
  );
  console.log(
    `\nstart page, ${ROUNDS} rounds (median ms)      desktop host   bare Chromium + node:http   ratio`,
  );
  for (const [label, key] of [
    ['launch → first load stop', 'launchToLoad'],
    ['warm reload → load', 'reload'],
  ]) {
    const a = median(ours[key]);
    const b = median(base[key]);
    console.log(
      `  ${label.padEnd(34)} ${ms(a).padStart(10)}   ${ms(b).padStart(24)}   ${(
        a / b
      ).toFixed(2)}`,
    );
  }
  console.log(
    `\nbare Chromium + one idle Fetch session on document requests (median ms)   ratio to bare`,
  );
  for (const [label, key] of [
    ['launch → first load stop', 'launchToLoad'],
    ['warm reload → load', 'reload'],
  ]) {
    const f = median(fetched[key]);
    console.log(
      `  ${label.padEnd(34)} ${ms(f).padStart(10)}   ${(
        f / median(base[key])
      ).toFixed(2)}   (desktop host to this: ${(median(ours[key]) / f).toFixed(
        2,
      )})`,
    );
  }
}

main().then(
  () => process.exit(0),
  error => {
    console.error(
      `bench/browser.js: ${error && error.stack ? error.stack : error}`,
    );
    process.exit(1);
  },
);
