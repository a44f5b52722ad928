#!/usr/bin/env node
// The author's loop: save a file, see it in the window. In one run, on the
// same small simulator folder:
// - save to change seen, for HTML, CSS and JS edits, each saved in place
//   (write over the file) and by rename (write a temporary file, rename it
//   over: sed -i, editors' safe save), `npm start -- --watch` against Vite's
//   dev server with bare headless Chromium (the same check in the page);
// - for the desktop host also save to load stop;
// - 100 mixed saves on the desktop host: how many were never seen (lost watches);
// - a syntax error saved into the script: save to load stop, and load stop to
//   the error line on the console (and, for comparison, Vite's error overlay).
// Run after `npm run build:desktop`. Bounded: gives up after four minutes.
'use strict';
const fs = require('node:fs');
const net = require('node:net');
const os = require('node:os');
const path = require('node:path');
const { performance } = require('node:perf_hooks');

const ROOT = path.join(__dirname, '..');
const BUILD = path.join(ROOT, 'build', 'desktop', 'desktop');
const ROUNDS = Number(process.env.BENCH_ROUNDS || 5);
const MIXED_SAVES = 100;
const SEEN_TIMEOUT_MS = 3000;

if (!fs.existsSync(path.join(BUILD, 'desktopTrainer.js'))) {
  console.error(
    'bench/authorLoop.js: build missing; run `npm run build:desktop` first',
  );
  process.exit(1);
}
const { DesktopTrainer } = require(path.join(BUILD, 'desktopTrainer.js'));
const { locateChromium } = require(path.join(
  BUILD,
  'system',
  'locateTools.js',
));
const { chromium } = require('playwright-core');

const chromiumPath = locateChromium(undefined);
if (chromiumPath === null) {
  console.error('bench/authorLoop.js: Chromium not found');
  process.exit(process.env.CI ? 1 : 0);
}

const deadline = setTimeout(() => {
  console.error('bench/authorLoop.js: gave up after 240 s');
  process.exit(1);
}, 240000);
deadline.unref();

const { silentEngine } = require('./silentEngine');

// The page shows its three inputs: a word in the HTML, a colour from the
// CSS, a number from the script.
const html = word =>
  `<!DOCTYPE html><meta charset="utf-8"><link rel="stylesheet" href="style.css">` +
  `<p id="t">${word}</p><script type="module" src="app.js"></script>\n`;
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
  if (how === 'in place') {
    fs.writeFileSync(target, text);
  } else {
    const temporary = path.join(dir, `.${file}.${process.pid}.tmp`);
    fs.writeFileSync(temporary, text);
    fs.renameSync(temporary, target);
  }
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function makeFolder(name) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `torvane-bench-${name}-`));
  fs.writeFileSync(path.join(dir, 'index.html'), html('w0'));
  fs.writeFileSync(path.join(dir, 'style.css'), css(0));
  fs.writeFileSync(path.join(dir, 'app.js'), js(0));
  return dir;
}

/**
 * Save to seen, in ms, null when never seen: the first load stop after the
 * save when the page reloaded (the change is checked right after it), else
 * when the check first held; the same rule on both sides.
 */
async function timeEdit(page, loads, dir, edit, n, how) {
  const loadsBefore = loads.times.length;
  const started = performance.now();
  save(dir, edit.file, edit.text(n), how);
  try {
    await page.waitForFunction(edit.seen(n), null, {
      timeout: SEEN_TIMEOUT_MS,
      polling: 'raf',
    });
  } catch {
    return null;
  }
  const held = performance.now();
  const reloaded = loads.times.length > loadsBefore;
  return {
    seen: (reloaded ? loads.times[loadsBefore] : held) - started,
    reloaded,
  };
}

function countLoads(page) {
  const loads = { times: [] };
  page.on('load', () => loads.times.push(performance.now()));
  return loads;
}

async function main() {
  const torvaneDir = makeFolder('torvane');
  const viteDir = makeFolder('vite');
  const lines = [];
  const trainer = await DesktopTrainer.start({
    contentDir: torvaneDir,
    port: 0,
    chromiumPath,
    window: { headless: true },
    speechEngine: silentEngine,
    launcher: { canOpen: async () => false, openExternal: async () => {} },
    log: {
      log: line => lines.push({ at: performance.now(), text: line.text }),
    },
    watch: true,
  });
  const torvanePage = trainer.webView.page;
  const loads = countLoads(torvanePage);
  await trainer.firstLoadStop;

  const { createServer } = await import('vite');
  const vitePort = await freePort();
  const vite = await createServer({
    root: viteDir,
    configFile: false,
    logLevel: 'silent',
    clearScreen: false,
    server: { host: '127.0.0.1', port: vitePort, strictPort: true },
  });
  await vite.listen();
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  const vitePage = await browser.newPage();
  const viteLoads = countLoads(vitePage);
  await vitePage.goto(`http://127.0.0.1:${vitePort}/index.html`);
  await vitePage.waitForFunction('window.marker === 0');

  let n = 1;
  const results = [];
  try {
    for (const kind of Object.keys(EDITS)) {
      for (const how of ['in place', 'by rename']) {
        const ours = [];
        const theirs = [];
        let viteReloads = 0;
        for (let round = 0; round < ROUNDS; round += 1) {
          const a = await timeEdit(
            torvanePage,
            loads,
            torvaneDir,
            EDITS[kind],
            n,
            how,
          );
          const b = await timeEdit(
            vitePage,
            viteLoads,
            viteDir,
            EDITS[kind],
            n,
            how,
          );
          n += 1;
          if (a) ours.push(a.seen);
          if (b) {
            theirs.push(b.seen);
            viteReloads += b.reloaded ? 1 : 0;
          }
          // Let both settle (coalescing windows, late events) before the next save.
          await new Promise(resolve => setTimeout(resolve, 250));
        }
        results.push({ kind, how, ours, theirs, viteReloads });
      }
    }

    console.log(
      `author's loop, median of ${ROUNDS} saves, ms from save to load stop (vite: to load stop, or to the hot update where it makes no reload)`,
    );
    for (const { kind, how, ours, theirs, viteReloads } of results) {
      const a = ours.length ? median(ours) : NaN;
      const b = theirs.length ? median(theirs) : NaN;
      const viteHow = viteReloads === 0 ? ' (hot update, no reload)' : '';
      console.log(
        `  ${kind.padEnd(4)} ${how.padEnd(9)}  torvane ${a.toFixed(
          0,
        )}  vite ${b.toFixed(0)}${viteHow}  ratio ${(a / b).toFixed(2)}${
          ours.length < ROUNDS || theirs.length < ROUNDS
            ? '  (some saves never seen)'
            : ''
        }`,
      );
    }

    // 100 mixed saves, one after another, each waited for.
    let lost = 0;
    const kinds = Object.keys(EDITS);
    for (let i = 0; i < MIXED_SAVES; i += 1) {
      const edit = EDITS[kinds[i % kinds.length]];
      const how =
        Math.floor(i / kinds.length) % 2 === 0 ? 'in place' : 'by rename';
      const timed = await timeEdit(
        torvanePage,
        loads,
        torvaneDir,
        edit,
        n,
        how,
      );
      n += 1;
      if (timed === null) {
        lost += 1;
      }
      await new Promise(resolve => setTimeout(resolve, 150));
    }
    console.log(
      `  mixed saves on the desktop host: ${
        MIXED_SAVES - lost
      } of ${MIXED_SAVES} seen, ${lost} lost`,
    );

    // A syntax error, saved by rename: save to load stop, save to the error line.
    const errorsOurs = [];
    let viteOverlays = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      const loadsBefore = loads.times.length;
      const linesBefore = lines.length;
      const started = performance.now();
      save(
        torvaneDir,
        'app.js',
        `window.marker = ;\n// ${round}\n`,
        'by rename',
      );
      const errorAt = await new Promise(resolve => {
        const poll = setInterval(() => {
          const found = lines
            .slice(linesBefore)
            .find(entry => entry.text.includes('SyntaxError'));
          if (found || performance.now() - started > SEEN_TIMEOUT_MS) {
            clearInterval(poll);
            resolve(found ? found.at : null);
          }
        }, 2);
      });
      // The load stop may follow the error line (a module's syntax error is
      // reported while the page loads): wait for it.
      for (let i = 0; i < 100 && loads.times.length === loadsBefore; i += 1) {
        await new Promise(resolve => setTimeout(resolve, 10));
      }
      const loadAt = loads.times[loadsBefore] ?? null;
      if (errorAt !== null && loadAt !== null) {
        errorsOurs.push({ load: loadAt - started, line: errorAt - started });
      }
      save(viteDir, 'app.js', `window.marker = ;\n// ${round}\n`, 'by rename');
      try {
        await vitePage.waitForSelector('vite-error-overlay', {
          state: 'attached',
          timeout: 1000,
        });
        viteOverlays += 1;
      } catch {
        // Vite passes the script through; only the browser's console says so.
      }
      // Mend both and wait until both show the mended script again.
      await timeEdit(torvanePage, loads, torvaneDir, EDITS.js, n, 'by rename');
      await timeEdit(vitePage, viteLoads, viteDir, EDITS.js, n, 'by rename');
      n += 1;
      await new Promise(resolve => setTimeout(resolve, 250));
    }
    if (errorsOurs.length > 0) {
      const load = median(errorsOurs.map(e => e.load));
      const errorLine = median(errorsOurs.map(e => e.line));
      console.log(
        `  syntax error in the script (${
          errorsOurs.length
        } of ${ROUNDS}): save to load stop ${load.toFixed(
          0,
        )} ms, save to the error line ${errorLine.toFixed(0)} ms (${(
          errorLine - load
        ).toFixed(
          0,
        )} ms from the load stop); vite showed its overlay ${viteOverlays} of ${ROUNDS} times`,
      );
    } else {
      console.log('  syntax error in the script: no error line seen');
    }
  } finally {
    await browser.close();
    await vite.close();
    await trainer.stop();
    fs.rmSync(torvaneDir, { recursive: true, force: true });
    fs.rmSync(viteDir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  error => {
    console.error(`bench/authorLoop.js: ${error.stack || error}`);
    process.exit(1);
  },
);
