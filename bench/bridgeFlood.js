// Floods of the host's page bindings against the whole desktop host (server,
// bridge and headless Chromium on the demo content), part of
// `npm run bench:hostile`: script bridge calls, and the page-side input
// scripts' reports (system links, the back gesture, the home key). Each case
// runs in a fresh host child process, once on an earlier commit (built into a
// temporary folder: the unbounded bridge for bridge cases, the Playwright
// bindings for input cases) and once on this build. For each it prints the
// host's peak RSS over its idle RSS (the Node process, sampled from /proc),
// the slowest plain GET of the start page sent every 100 ms meanwhile, and
// when a call made after the flood settles.
//
//   --bridge-before REF   the commit to compare bridge cases with (default:
//                         the last commit whose bridge had no cap)
//   --bridge-before-build DIR   an already compiled tree instead
//   --inputs-before REF   the commit to compare input cases with (default:
//                         the last commit with Playwright input bindings)
//   --inputs-before-build DIR   an already compiled tree instead
/* eslint-env node */
'use strict';

const { execFileSync, fork } = require('node:child_process');
const fs = require('node:fs');
const http = require('node:http');
const os = require('node:os');
const path = require('node:path');
const { requireBuilt } = require('./builtModule');

const REPO = path.resolve(__dirname, '..');
const CONTENT = path.join(REPO, 'assets', 'www');
/** The last commit whose bridge let any number of calls in. */
const UNBOUNDED_BRIDGE = '13f9b88';
/** The last commit whose input scripts reported through Playwright bindings. */
const PLAYWRIGHT_INPUTS = 'c5b590c';
/** However a flood ends, a case gives up after this long. */
const CASE_LIMIT_MS = 150_000;
const PROBE_EVERY_MS = 100;

const CASES = [
  // [name, calls, how they are made, the earlier build to compare with]
  ['bridge: 100,000 torvane.call', 100_000, 'script', 'bridge'],
  ['bridge: 300,000 torvane.call', 300_000, 'script', 'bridge'],
  ['bridge: 300,000 posts past the entry script', 300_000, 'raw', 'bridge'],
  [
    'system links: 300,000 clicks on a mailto: link',
    300_000,
    'mailto',
    'inputs',
  ],
  [
    'back gesture: 300,000 calls of its binding',
    300_000,
    'back-binding',
    'inputs',
  ],
  [
    'back gesture: 300,000 made-up Alt+Left keys',
    300_000,
    'back-keys',
    'inputs',
  ],
  ['home key: 300,000 made-up Alt+Home keys', 300_000, 'home-keys', 'inputs'],
];

/** Builds to compare with: [default commit, option naming a commit, option naming a compiled tree]. */
const BEFORE = {
  bridge: [UNBOUNDED_BRIDGE, '--bridge-before', '--bridge-before-build'],
  inputs: [PLAYWRIGHT_INPUTS, '--inputs-before', '--inputs-before-build'],
};

// ---------------------------------------------------------------- host child

/** Made-up key events, which only a page script can send. */
function keyFlood(calls, init) {
  return `(() => {
    for (let i = 0; i < ${calls}; i++) {
      window.dispatchEvent(new KeyboardEvent('keydown', ${init}));
      window.dispatchEvent(new KeyboardEvent('keyup', ${init}));
    }
  })()`;
}

function floodScript(calls, mode) {
  if (mode === 'mailto') {
    return `(() => {
      const a = document.createElement('a');
      document.body.append(a);
      for (let i = 0; i < ${calls}; i++) {
        a.href = 'mailto:flood' + i + '@example.com';
        a.click();
      }
      a.remove();
    })()`;
  }
  if (mode === 'back-binding') {
    // Reachable from the page only where the binding is in the page's world.
    return `(() => {
      const report = window.__torvaneBack;
      if (typeof report !== 'function') return 'no binding in the page';
      for (let i = 0; i < ${calls}; i++) report('');
    })()`;
  }
  if (mode === 'back-keys') {
    return keyFlood(calls, `{ key: 'ArrowLeft', altKey: true, bubbles: true }`);
  }
  if (mode === 'home-keys') {
    return keyFlood(calls, `{ key: 'Home', altKey: true, bubbles: true }`);
  }
  if (mode === 'raw') {
    return `(() => {
      const post = window.__torvanePost;
      for (let i = 1; i <= ${calls}; i++) {
        try { post(JSON.stringify({ torvane: 1, doc: '0123456789abcdef0123456789abcdef', id: i, name: 'nothing', args: '[]' })); } catch (e) {}
      }
    })()`;
  }
  return `(() => {
    window.__flood = { settled: 0, failed: 0 };
    for (let i = 0; i < ${calls}; i++) {
      window.torvane.call('nothing').then(() => { window.__flood.settled++; }, () => { window.__flood.failed++; });
    }
  })()`;
}

const AFTER_SCRIPT = `window.torvane.call('nothing').then(v => 'settled ' + v, e => 'failed: ' + e.message)`;

function hostChild(build) {
  const { DesktopTrainer } = requireBuilt(build, 'desktop/desktopTrainer');
  const { locateChromium } = requireBuilt(
    build,
    'desktop/system/locateTools',
    'desktop/locateTools',
  );
  const { silentEngine } = require('./silentEngine');
  (async () => {
    const trainer = await DesktopTrainer.start({
      contentDir: CONTENT,
      port: 0,
      chromiumPath: locateChromium(undefined),
      window: { headless: true },
      speechEngine: silentEngine,
      launcher: { canOpen: async () => false, openExternal: async () => {} },
      log: { log: () => {} },
    });
    await trainer.firstLoadStop;
    const { page } = trainer.webView;
    await page.waitForFunction('!!window.torvane');
    process.on('message', async message => {
      try {
        const answer =
          message.flood !== undefined
            ? await page.evaluate(floodScript(message.flood, message.mode))
            : await page.evaluate(AFTER_SCRIPT);
        process.send({ answer: answer ?? 'sent' });
      } catch (error) {
        process.send({ answer: `failed: ${String(error).split('\n')[0]}` });
      }
    });
    process.send({ port: trainer.port });
  })().catch(error => {
    console.error(error);
    process.exit(1);
  });
}

// ---------------------------------------------------------------- helpers

const sleep = ms => new Promise(resolve => setTimeout(resolve, ms));
const mb = bytes => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

function rssOf(pid) {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN) * 1024;
  } catch {
    return NaN;
  }
}

/** One GET of the start page: its time, or null without a full answer within a second. */
function probe(port) {
  const started = Date.now();
  return new Promise(resolve => {
    const request = http.get(
      { host: '127.0.0.1', port, path: '/index.html', agent: false },
      response => {
        response.resume();
        response.on('end', () =>
          resolve(response.statusCode === 200 ? Date.now() - started : null),
        );
      },
    );
    request.setTimeout(1_000, () => {
      request.destroy();
      resolve(null);
    });
    request.on('error', () => resolve(null));
  });
}

/** The next message of the child, or null once `ms` have passed or it has exited. */
function nextMessage(child, ms) {
  return new Promise(resolve => {
    const timer = setTimeout(() => finish(null), ms);
    const onMessage = message => finish(message);
    const onExit = () => finish(null);
    function finish(value) {
      clearTimeout(timer);
      child.off('message', onMessage);
      child.off('exit', onExit);
      resolve(value);
    }
    child.on('message', onMessage);
    child.on('exit', onExit);
  });
}

function buildBefore(ref) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-bridge-before-'));
  const archive = execFileSync(
    'git',
    ['archive', ref, 'src', 'tsconfig.json', 'tsconfig.desktop.json'],
    { cwd: REPO, maxBuffer: 256 * 1024 * 1024 },
  );
  execFileSync('tar', ['-x', '-C', dir], { input: archive });
  fs.symlinkSync(
    path.join(REPO, 'node_modules'),
    path.join(dir, 'node_modules'),
  );
  execFileSync(
    path.join(REPO, 'node_modules', '.bin', 'tsc'),
    ['-p', path.join(dir, 'tsconfig.desktop.json')],
    { cwd: dir, stdio: 'inherit' },
  );
  return { dir, build: path.join(dir, 'build', 'desktop') };
}

// ---------------------------------------------------------------- one case

async function runCase(build, calls, mode) {
  const child = fork(__filename, ['--bridge-child', build], {
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  let exit = null;
  child.on('exit', (code, signal) => {
    exit = signal ?? `exit ${code}`;
  });
  try {
    const ready = await nextMessage(child, 60_000);
    if (ready === null) throw new Error('the host did not start');
    const { port } = ready;
    await probe(port);
    await sleep(500);
    const idle = rssOf(child.pid);
    let peak = idle;
    const sampler = setInterval(() => {
      const rss = rssOf(child.pid);
      if (rss > peak) peak = rss;
    }, 20);
    const probes = [];
    let probing = true;
    const prober = (async () => {
      while (probing && exit === null) {
        probes.push(await probe(port));
        await sleep(PROBE_EVERY_MS);
      }
    })();
    const started = Date.now();
    child.send({ flood: calls, mode });
    const sent = await nextMessage(child, CASE_LIMIT_MS);
    const sentMs = Date.now() - started;
    let after;
    if (exit !== null) {
      after = `host down (${exit})`;
    } else if (sent === null) {
      after = `flood not sent in ${CASE_LIMIT_MS / 1000} s`;
    } else {
      const asked = Date.now();
      child.send({ after: true });
      const left = Math.max(1_000, CASE_LIMIT_MS - (asked - started));
      const answer = await nextMessage(child, left);
      after =
        exit !== null
          ? `host down (${exit})`
          : answer === null
          ? `no answer in ${(left / 1000).toFixed(0)} s`
          : `${answer.answer} in ${Date.now() - asked} ms`;
    }
    probing = false;
    await prober;
    clearInterval(sampler);
    const answered = probes.filter(ms => ms !== null);
    return {
      sent: sent === null ? '-' : `${sentMs} ms`,
      'RSS peak over idle': `${mb(peak - idle)} (idle ${mb(idle)})`,
      'GET meanwhile': `${answered.length}/${probes.length}${
        answered.length > 0 ? `, max ${Math.max(...answered)} ms` : ''
      }`,
      'host up': exit === null ? 'yes' : `NO (${exit})`,
      'call afterwards': after,
    };
  } finally {
    if (exit === null) {
      child.kill('SIGKILL');
      await new Promise(resolve => child.once('exit', resolve));
    }
  }
}

/** The bridge rows, before and after, in the same run. */
async function bridgeFloodRows({ only = '', option }) {
  const cases = CASES.filter(([name]) => name.includes(only));
  if (cases.length === 0) return [];
  const scratch = [];
  const befores = new Map();
  const beforeBuild = kind => {
    if (!befores.has(kind)) {
      const [fallback, refOption, buildOption] = BEFORE[kind];
      let build = option(buildOption, null);
      if (build === null) {
        const ref = option(refOption, fallback);
        process.stderr.write(
          `${kind}: building ${ref} for the "before" runs…\n`,
        );
        const built = buildBefore(ref);
        scratch.push(built.dir);
        build = built.build;
      }
      befores.set(kind, build);
    }
    return befores.get(kind);
  };
  const after = path.join(REPO, 'build', 'desktop');
  const rows = [];
  try {
    for (const [name, calls, mode, kind] of cases) {
      for (const [which, build] of [
        ['before', beforeBuild(kind)],
        ['after', after],
      ]) {
        const row = {
          case: `${name} (${which})`,
          ...(await runCase(build, calls, mode)),
        };
        rows.push(row);
        process.stderr.write(`${JSON.stringify(row)}\n`);
      }
    }
  } finally {
    for (const dir of scratch) fs.rmSync(dir, { recursive: true, force: true });
  }
  return rows;
}

module.exports = { bridgeFloodRows };

if (process.argv[2] === '--bridge-child') {
  hostChild(process.argv[3]);
}
