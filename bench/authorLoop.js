#!/usr/bin/env node
// The author's loop: save a file, see it in the window. `npm start -- --watch`
// against Vite's dev server with bare headless Chromium, side by side in one
// run, on two copies of the same small simulator folder. Per row, the median
// (and range) of ROUNDS saves, in ms from the save to the change being
// visible: the first load stop after the save where the page reloaded (the
// change is checked right after it), else when the check first held (Vite's
// hot update, our in-place swap); the same rule on both sides.
//
// Rows: an HTML, CSS and JS edit (written over the file); `sed -i` on the
// page, then again on the same file; a new file that the page already names
// (a script that was missing); a syntax error saved into the script, to the
// error shown (ours: the bar in the window; Vite: the page's console, the
// only place it shows one); the first load, from the host's start (Vite:
// its server's) to the start page's load stop. Then 100 mixed saves on the
// desktop host and how many were never seen (lost watches).
//
// Target: ours at most Vite's on every row. Run after `npm run build:desktop`.
// Bounded: gives up after five minutes.
'use strict';
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const { spawnSync } = require('node:child_process');
const { performance } = require('node:perf_hooks');
const {
  desktopBench,
  median,
  noLauncher,
  runBench,
} = require('./desktopBench');

const ROUNDS = Math.max(7, Number(process.env.BENCH_ROUNDS || 7));
const MIXED_SAVES = 100;
const SEEN_TIMEOUT_MS = 3000;

const { built, chromiumPath } = desktopBench('bench/authorLoop.js', 300);
const { DesktopTrainer } = built('desktopTrainer');
const { ERROR_BAR_TAG } = built('window', 'errorBar');
const { chromium } = require('playwright-core');
const { silentEngine } = require('./silentEngine');
const { freePort } = require('./freePort');
const chromiumArgs = process.getuid?.() === 0 ? ['--no-sandbox'] : [];

// The page shows its inputs: a word in the HTML, a colour from the CSS, a
// number from the script, and a script that may not exist yet.
const html = (word, late = 'late-0.js') =>
  `<!DOCTYPE html><meta charset="utf-8"><link rel="stylesheet" href="style.css">` +
  `<p id="t">${word}</p><script type="module" src="app.js"></script>` +
  `<script src="${late}"></script>\n`;
const css = n => `p { color: rgb(${n}, 2, 3); }\n`;
const js = n => `window.marker = ${n};\n`;

const EDITS = {
  html: {
    file: 'index.html',
    text: n => html(`w${n}`),
    seen: n => `document.getElementById('t')?.textContent === 'w${n}'`,
  },
  css: {
    file: 'style.css',
    text: n => css(n % 250),
    seen: n =>
      `(() => { const p = document.getElementById('t'); return !!p && getComputedStyle(p).color === 'rgb(${
        n % 250
      }, 2, 3)'; })()`,
  },
  js: {
    file: 'app.js',
    text: n => js(n),
    seen: n => `window.marker === ${n}`,
  },
};

function save(dir, file, text, how) {
  const target = path.join(dir, file);
  if (how === 'by rename') {
    const temporary = path.join(dir, `.${file}.${process.pid}.tmp`);
    fs.writeFileSync(temporary, text);
    fs.renameSync(temporary, target);
  } else {
    fs.writeFileSync(target, text);
  }
}

function sedWord(dir, word) {
  const result = spawnSync(
    'sed',
    ['-i', `s/<p id="t">[a-z0-9]*</<p id="t">${word}</`, 'index.html'],
    { cwd: dir },
  );
  if (result.status !== 0) {
    throw new Error(`sed -i failed: ${result.stderr}`);
  }
}

function makeFolder(name) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `torvane-bench-${name}-`));
  fs.writeFileSync(path.join(dir, 'index.html'), html('w0'));
  fs.writeFileSync(path.join(dir, 'style.css'), css(0));
  fs.writeFileSync(path.join(dir, 'app.js'), js(0));
  return dir;
}

const sleep = ms => new Promise(resolve => setTimeout(resolve, ms));

function countLoads(page) {
  const loads = { times: [] };
  page.on('load', () => loads.times.push(performance.now()));
  return loads;
}

/** Save to seen, in ms, or null when never seen within SEEN_TIMEOUT_MS. */
async function timeChange(side, doSave, seen) {
  const { page, loads } = side;
  const loadsBefore = loads.times.length;
  const started = performance.now();
  doSave();
  try {
    await page.waitForFunction(seen, null, {
      timeout: SEEN_TIMEOUT_MS,
      polling: 'raf',
    });
  } catch {
    return null;
  }
  const held = performance.now();
  const reloaded = loads.times.length > loadsBefore;
  return (reloaded ? loads.times[loadsBefore] : held) - started;
}

/** Both sides shown the same state before a round starts. */
async function settle(sides, n) {
  for (const side of sides) {
    await timeChange(
      side,
      () => save(side.dir, 'index.html', html(`w${n}`)),
      EDITS.html.seen(n),
    );
  }
  await sleep(150);
}

async function startOurs(dir) {
  const lines = [];
  const started = performance.now();
  const trainer = await DesktopTrainer.start({
    contentDir: dir,
    port: 0,
    chromiumPath,
    window: { headless: true },
    speechEngine: silentEngine,
    launcher: noLauncher,
    log: {
      log: line => lines.push({ at: performance.now(), text: line.text }),
    },
    watch: true,
  });
  const loads = countLoads(trainer.webView.page);
  await trainer.firstLoadStop;
  return {
    name: 'torvane',
    dir,
    trainer,
    page: trainer.webView.page,
    loads,
    lines,
    firstLoad: performance.now() - started,
    close: () => trainer.stop(),
  };
}

async function startVite(dir) {
  const { createServer } = await import('vite');
  const port = await freePort();
  const started = performance.now();
  const server = await createServer({
    root: dir,
    configFile: false,
    logLevel: 'silent',
    clearScreen: false,
    server: { host: '127.0.0.1', port, strictPort: true },
  });
  await server.listen();
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    args: chromiumArgs,
  });
  const page = await browser.newPage();
  const loads = countLoads(page);
  const errors = [];
  page.on('pageerror', () => errors.push(performance.now()));
  page.on('console', message => {
    if (message.type() === 'error') errors.push(performance.now());
  });
  await page.goto(`http://127.0.0.1:${port}/index.html`, {
    waitUntil: 'load',
  });
  const firstLoad = performance.now() - started;
  return {
    name: 'vite',
    dir,
    page,
    loads,
    errors,
    firstLoad,
    close: async () => {
      await browser.close();
      await server.close();
    },
  };
}

async function firstLoads() {
  const ours = [];
  const theirs = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const [start, into] of [
      [startOurs, ours],
      [startVite, theirs],
    ]) {
      const dir = makeFolder(`first-${round}`);
      const side = await start(dir);
      into.push(side.firstLoad);
      await side.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }
  return { ours, theirs };
}

/**
 * Save to the error shown: ours the line in the terminal and the bar in the
 * window (polled every 2 ms), Vite's the page's console.
 */
async function timeSyntaxError(side, round) {
  const errorsBefore = side.errors ? side.errors.length : 0;
  const linesBefore = side.lines ? side.lines.length : 0;
  const started = performance.now();
  save(side.dir, 'app.js', `window.marker = ;\n// ${round}\n`, 'by rename');
  const until = started + SEEN_TIMEOUT_MS;
  if (side.errors) {
    while (side.errors.length === errorsBefore && performance.now() < until) {
      await sleep(1);
    }
    return side.errors.length > errorsBefore
      ? { shown: side.errors[errorsBefore] - started }
      : null;
  }
  let bar = null;
  while (bar === null && performance.now() < until) {
    const count = await side.page
      .evaluate(
        `document.querySelectorAll(${JSON.stringify(ERROR_BAR_TAG)}).length`,
      )
      .catch(() => 0);
    if (count > 0) {
      bar = performance.now() - started;
    } else {
      await sleep(2);
    }
  }
  const errorLine = side.lines
    .slice(linesBefore)
    .find(entry => entry.text.includes('SyntaxError'));
  return errorLine && bar !== null
    ? { shown: errorLine.at - started, bar }
    : null;
}

function row(label, ours, theirs, note = '') {
  const figure = values =>
    values.length === 0
      ? 'never'.padStart(16)
      : `${median(values).toFixed(0).padStart(4)} (${Math.min(
          ...values,
        ).toFixed(0)}–${Math.max(...values).toFixed(0)})`.padEnd(16);
  const ratio =
    ours.length && theirs.length
      ? (median(ours) / median(theirs)).toFixed(2)
      : '–';
  const seen =
    ours.length < ROUNDS || theirs.length < ROUNDS
      ? `  seen ${ours.length}/${ROUNDS} vs ${theirs.length}/${ROUNDS}`
      : '';
  console.log(
    `  ${label.padEnd(34)} ${figure(ours)} ${figure(theirs)} ${ratio.padStart(
      5,
    )}${seen}${note}`,
  );
}

async function main() {
  const ours = await startOurs(makeFolder('torvane'));
  const vite = await startVite(makeFolder('vite'));
  const sides = [ours, vite];
  await vite.page.waitForFunction('window.marker === 0');
  const results = [];
  let n = 1;
  try {
    for (const kind of Object.keys(EDITS)) {
      const times = { torvane: [], vite: [] };
      for (let round = 0; round < ROUNDS; round += 1) {
        for (const side of sides) {
          const edit = EDITS[kind];
          const t = await timeChange(
            side,
            () => save(side.dir, edit.file, edit.text(n)),
            edit.seen(n),
          );
          if (t !== null) times[side.name].push(t);
        }
        n += 1;
        await sleep(150);
      }
      results.push([`${kind} edit`, times]);
    }

    const sed = [
      { torvane: [], vite: [] },
      { torvane: [], vite: [] },
    ];
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const times of sed) {
        for (const side of sides) {
          const word = `s${n}`;
          const t = await timeChange(
            side,
            () => sedWord(side.dir, word),
            `document.getElementById('t')?.textContent === '${word}'`,
          );
          if (t !== null) times[side.name].push(t);
        }
        n += 1;
        await sleep(150);
      }
    }
    results.push(['sed -i on the page', sed[0]]);
    results.push(['sed -i again, same file', sed[1]]);

    // The page names late-N.js before it exists; then the file is written.
    const late = { torvane: [], vite: [] };
    for (let round = 0; round < ROUNDS; round += 1) {
      const name = `late-${n}.js`;
      for (const side of sides) {
        await timeChange(
          side,
          () => save(side.dir, 'index.html', html(`w${n}`, name)),
          EDITS.html.seen(n),
        );
      }
      await sleep(150);
      for (const side of sides) {
        const t = await timeChange(
          side,
          () => save(side.dir, name, `window.late = ${n};\n`),
          `window.late === ${n}`,
        );
        if (t !== null) late[side.name].push(t);
      }
      n += 1;
      await settle(sides, n);
      n += 1;
    }
    results.push(['new file that the page names', late]);

    const syntax = { torvane: [], vite: [] };
    const bars = { torvane: [], vite: [] };
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const side of sides) {
        const t = await timeSyntaxError(side, round);
        if (t !== null) {
          syntax[side.name].push(t.shown);
          if (t.bar !== undefined) bars[side.name].push(t.bar);
        }
      }
      // Mend both and wait until both show the mended script again.
      for (const side of sides) {
        await timeChange(
          side,
          () => save(side.dir, 'app.js', js(n), 'by rename'),
          EDITS.js.seen(n),
        );
      }
      n += 1;
      await sleep(150);
    }
    results.push(['syntax error shown (terminal)', syntax]);
    results.push([
      "  ours: in the window's bar",
      { torvane: bars.torvane, vite: syntax.vite },
    ]);

    // 100 mixed saves, one after another, each waited for.
    let lost = 0;
    const kinds = Object.keys(EDITS);
    for (let i = 0; i < MIXED_SAVES; i += 1) {
      const edit = EDITS[kinds[i % kinds.length]];
      const how =
        Math.floor(i / kinds.length) % 2 === 0 ? 'in place' : 'by rename';
      const t = await timeChange(
        ours,
        () => save(ours.dir, edit.file, edit.text(n), how),
        edit.seen(n),
      );
      n += 1;
      if (t === null) lost += 1;
      await sleep(50);
    }
    results.push(['mixed', lost]);
  } finally {
    for (const side of sides) {
      await side.close();
      fs.rmSync(side.dir, { recursive: true, force: true });
    }
  }
  const first = await firstLoads();

  console.log(
    `\nauthor's loop, save to visible, median (range) of ${ROUNDS}, ms     torvane          vite         ratio`,
  );
  for (const [label, times] of results) {
    if (label === 'mixed') continue;
    row(label, times.torvane, times.vite);
  }
  row('first load (start to load stop)', first.ours, first.theirs);
  const lost = results.find(([label]) => label === 'mixed')[1];
  console.log(
    `  mixed saves on the desktop host: ${
      MIXED_SAVES - lost
    } of ${MIXED_SAVES} seen, ${lost} lost`,
  );
}

runBench('bench/authorLoop.js', main);
