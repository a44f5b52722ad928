#!/usr/bin/env node
// Server benchmark: our local content server (compiled, from build/desktop)
// against a naive node:http server, on the same generated files, each server
// in a child process of its own and loaded from other child processes (wrk
// when installed, otherwise bench/httpLoad.js, which only counts body bytes;
// autocannon on request), interleaved over several rounds. --before names an
// earlier build (its build/desktop folder) to measure in the same run.
//
//   node bench/server.js [--rounds N] [--seconds S] [--tool wrk|raw|autocannon] [--before DIR]
//
// Figures: requests/s, p99 latency, CPU time per request (the server
// process's own user+system time), peak RSS while loaded. The range row
// loads random 64 KB ranges of a 256 MB file, beside nginx with one worker
// (started here on a loopback port with a configuration of its own).
/* eslint-env node */
'use strict';

/**
 * Plays three roles, chosen by the first argument: the parent that measures, a server child
 * (--child) and an autocannon load child (--load). The parent writes the fixtures, starts each
 * server and talks to it through a handle with report, resetPeak and stop; nginx gets a handle of
 * the same shape, so one measuring path serves them all. Each figure is taken between two reports
 * around a load, then reduced to medians over the rounds and printed. The range, memory, lockout
 * and listing rows follow the main tables one at a time, and the fixture folder is removed at the
 * end.
 */
const { fork, spawn } = require('node:child_process');
const crypto = require('node:crypto');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const { requireBuilt } = require('./builtModule');
const { httpLoad } = require('./httpLoad');
const { listingCostRows } = require('./listingCost');
const { lockoutRows } = require('./lockout');
const { startNginx: startNginxProcess } = require('./nginx');
const { freePort } = require('./freePort');
const { answerProblem } = require('./answerCheck');

const REPO = path.resolve(__dirname, '..');
// TORVANE_BENCH_BUILD names another build of the server (an earlier commit's) to measure the same way.
const BUILD =
  process.env.TORVANE_BENCH_BUILD ?? path.join(REPO, 'build', 'desktop');

/**
 * The order matters: the memory cases take the small page as FILES[0] and the 8 MB file as
 * FILES[2], the in-memory comparison takes the first two entries, and the targets read rows 0 to 3
 * by position. A new entry therefore goes at the end, unless those places change too.
 */
const FILES = [
  {
    label: 'small 4 KB html',
    name: 'page.html',
    size: 4 * 1024,
    type: 'text/html; charset=utf-8',
    connections: 64,
  },
  {
    label: 'medium 50 KB png',
    name: 'img/valve.png',
    size: 50 * 1024,
    type: 'image/png',
    connections: 64,
  },
  {
    label: 'large 8 MB wav',
    name: 'sounds/engine.wav',
    size: 8 * 1024 * 1024,
    type: 'audio/x-wav',
    connections: 8,
  },
  {
    // Each connection keeps 4 requests in flight: answers queue behind one another.
    label: 'large, pipelined 4',
    name: 'sounds/engine.wav',
    size: 8 * 1024 * 1024,
    type: 'audio/x-wav',
    connections: 8,
    pipelining: 4,
  },
];

/** Random ranges of one large file (not served by the node:http baseline). */
const RANGE_FILE = {
  label: '64 KB ranges, 256 MB',
  name: 'video/tour.mp4',
  size: 256 * 1024 * 1024,
  type: 'video/mp4',
  connections: 32,
  ranges: { size: 256 * 1024 * 1024, length: 64 * 1024 },
};

// ---------------------------------------------------------------- server child

function childMain(kind, port, folder) {
  // The peak is sampled, so a spike that rises and falls between two samples 20 ms apart can be
  // missed. The timer is unref'd, so it does not keep the process alive by itself.
  let peakRss = process.memoryUsage.rss();
  setInterval(() => {
    const rss = process.memoryUsage.rss();
    if (rss > peakRss) peakRss = rss;
  }, 20).unref();
  // Each request gets exactly one reply, sent in the order the requests came; the parent relies on
  // this to match replies to its questions.
  process.on('message', message => {
    if (message === 'report') {
      // One more sample at the moment of asking, so that growth since the last tick is included.
      // The CPU figure is the total since the process started, and the parent takes the difference
      // of two reports.
      const rss = process.memoryUsage.rss();
      if (rss > peakRss) peakRss = rss;
      process.send({ cpu: process.cpuUsage(), peakRss });
    } else if (message === 'reset-peak') {
      peakRss = process.memoryUsage.rss();
      process.send({ reset: true });
    }
  });
  const ready = () => process.send({ ready: true });
  // Keyed by request path, such as /page.html. The two 8 MB entries share one name, so the later
  // one replaces the earlier; the type, the one thing read from here, is the same in both.
  const files = new Map(FILES.map(f => [`/${f.name}`, f]));

  if (kind === 'ours' || kind === 'ours-memory') {
    // BUILD comes from the environment that the parent set for this child, so the same code serves
    // the current build or an earlier one. The modules are loaded here rather than at the top
    // because the parent and the baselines do not need them.
    const { LocalContentServer } = require(path.join(
      BUILD,
      'core/server/LocalContentServer',
    ));
    const { MemoryAssetBundle } = require(path.join(
      BUILD,
      'core/server/memoryAssetBundle',
    ));
    const { FsAssetBundle } = requireBuilt(
      BUILD,
      'desktop/serving/fsAssetBundle',
      'desktop/fsAssetBundle',
    );
    const { NetSocketListener, DESKTOP_HTTP_TUNING } = requireBuilt(
      BUILD,
      'desktop/serving/netSocketListener',
      'desktop/netSocketListener',
    );
    let bundle;
    if (kind === 'ours') {
      bundle = new FsAssetBundle(folder);
    } else {
      // The keys carry the same assets/www prefix that the server is given as its root below. The
      // files are read before the server starts, so this reading falls outside the measured time.
      const assets = {};
      for (const f of FILES)
        assets[`assets/www/${f.name}`] = fs.readFileSync(
          path.join(folder, f.name),
        );
      bundle = new MemoryAssetBundle(assets, { record: false });
    }
    const server = new LocalContentServer(
      port,
      'assets/www',
      'index.html',
      {
        listener: new NetSocketListener(),
        bundle,
        log: { log: () => undefined },
      },
      DESKTOP_HTTP_TUNING,
    );
    // The parent's first wait ends with the ready message, so it goes out only once the start has
    // succeeded.
    server.start().then(ready, error => {
      console.error(error);
      process.exit(1);
    });
    // The rest of the function is the node:http baseline, which must not start in this child as
    // well.
    return;
  }

  const http = require('node:http');
  // Stays empty for the plain baseline, which reads from disk; only baseline-memory fills it,
  // before listening.
  const memory = new Map();
  if (kind === 'baseline-memory') {
    for (const f of FILES)
      memory.set(`/${f.name}`, fs.readFileSync(path.join(folder, f.name)));
  }
  // Content-Length as ours sends it: writeHead without it would make node:http
  // frame the body in chunks.
  const headersFor = (file, length = 0) => ({
    'Content-Type': file ? file.type : 'text/plain; charset=utf-8',
    'Content-Length': length,
    'X-Frame-Options': 'SAMEORIGIN',
    'X-Content-Type-Options': 'nosniff',
    'X-XSS-Protection': '1; mode=block',
  });
  const server = http.createServer((req, res) => {
    const pathname = req.url.split('?')[0];
    const file = files.get(pathname);
    if (kind === 'baseline-memory') {
      // An unknown path gives undefined, which selects the 404 with a length of 0 and makes end()
      // send no body.
      const body = memory.get(pathname);
      res.writeHead(
        body ? 200 : 404,
        body ? headersFor(file, body.length) : headersFor(undefined),
      );
      res.end(body);
      return;
    }
    // The naive way: read the whole file on every request.
    fs.readFile(path.join(folder, pathname), (error, data) => {
      if (error) {
        res.writeHead(404, headersFor(undefined));
        res.end();
        return;
      }
      // The length is that of the bytes just read, not the size listed in FILES, so the header and
      // the body agree.
      res.writeHead(200, headersFor(file, data.length));
      res.end(data);
    });
  });
  // Well above node's default of 5 s, so that a kept-alive connection is not closed by a short
  // pause in the load.
  server.keepAliveTimeout = 30000;
  server.listen(port, '127.0.0.1', ready);
}

// ---------------------------------------------------------------- load child

function loadChildMain(tool, url, connections, seconds, pipelining) {
  // autocannon in its own process; prints one JSON line.
  const autocannon = require('autocannon');
  // The fields written below have the names and units that the wrk branch of runLoad also
  // produces, so callers need not know which tool ran. Timeouts are counted among the errors.
  autocannon(
    { url, connections, duration: seconds, pipelining },
    (error, result) => {
      if (error) {
        console.error(error);
        process.exit(1);
      }
      process.stdout.write(
        JSON.stringify({
          requests: result.requests.total,
          rps: result.requests.average,
          p99ms: result.latency.p99,
          non2xx: result.non2xx,
          errors: result.errors + result.timeouts,
        }) + '\n',
      );
    },
  );
}

/**
 * Turns wrk's latency text into milliseconds: 850.00us gives 0.85, 1.25s gives 1250 and 2.00m
 * gives 120000. Text in another form gives NaN, which median() later leaves out.
 */
function parseWrkDuration(text) {
  const m = /^([\d.]+)(us|ms|s|m)$/.exec(text.trim());
  if (!m) return NaN;
  const value = Number(m[1]);
  return { us: value / 1000, ms: value, s: value * 1000, m: value * 60000 }[
    m[2]
  ];
}

/**
 * Picks the load client. A load with ranges goes to httpLoad whatever tool was asked for, and so
 * does a pipelined load under wrk; autocannon handles pipelining itself. The result holds at least
 * requests, rps, p99ms, non2xx and errors, which measure() and the warnings read.
 */
function runLoad(tool, url, connections, seconds, pipelining = 1, ranges) {
  if (ranges !== undefined) {
    // Only our own client sends a new Range with each request.
    tool = 'raw';
  }
  // With 16 CPUs this gives 4 client processes, with 8 it gives 2, and with 2 the quarter rounds
  // down to 0 and is raised to 1.
  if (tool === 'raw' || (tool === 'wrk' && pipelining !== 1)) {
    // A client per few connections, at most a quarter of the machine.
    const processes = Math.max(
      1,
      Math.min(4, Math.floor(os.cpus().length / 4)),
    );
    return httpLoad(url, connections, seconds, pipelining, processes, ranges);
  }
  return new Promise((resolve, reject) => {
    let child;
    // wrk pipelines only through a script: pipelined loads come from bench/httpLoad.js.
    if (tool === 'wrk' && pipelining === 1) {
      // Enough client threads that wrk, not the server, is never the limit
      // (with 4, both servers looked alike on small answers); at most half
      // the machine, so the servers keep cores of their own.
      const threads = Math.max(
        1,
        Math.min(connections, 12, Math.floor(os.cpus().length / 2)),
      );
      // For 64 connections on 16 CPUs this is 8 threads. The connection count is among the limits
      // because wrk refuses to run with more threads than connections, which matters for the files
      // loaded with 8.
      child = spawn('wrk', [
        `-t${threads}`,
        `-c${connections}`,
        `-d${seconds}s`,
        '--latency',
        url,
      ]);
    } else {
      // Starts this same file in its load role. The arguments are read back by position at the end
      // of the file, so both places must keep the same order.
      child = spawn(process.execPath, [
        __filename,
        '--load',
        url,
        String(connections),
        String(seconds),
        String(pipelining),
      ]);
    }
    let out = '';
    let err = '';
    child.stdout.on('data', d => (out += d));
    child.stderr.on('data', d => (err += d));
    child.on('error', reject);
    // Waits for close rather than exit, because close comes after the output streams have ended;
    // on exit some of the text to be parsed could still be on its way.
    child.on('close', code => {
      if (code !== 0) {
        reject(new Error(`${tool} exited ${code}: ${err || out}`));
        return;
      }
      // Here the tool is autocannon, whose child prints its result as one JSON line. Taking the
      // last line lets anything printed before it pass.
      if (tool !== 'wrk' || pipelining !== 1) {
        resolve(JSON.parse(out.trim().split('\n').pop()));
        return;
      }
      // A missing count or rate becomes NaN, so that it shows as unknown instead of as zero.
      const requests = Number(/(\d+) requests in/.exec(out)?.[1] ?? NaN);
      const rps = Number(/Requests\/sec:\s+([\d.]+)/.exec(out)?.[1] ?? NaN);
      const p99 = /^\s+99%\s+(\S+)/m.exec(out)?.[1];
      // wrk prints this line, and the socket errors line below, only when there is something to
      // report, so their absence means zero here rather than NaN.
      const non2xx = Number(
        /Non-2xx or 3xx responses: (\d+)/.exec(out)?.[1] ?? 0,
      );
      const errors = /Socket errors: (.*)/.exec(out)?.[1] ?? '';
      // Adds up the numbers of each kind: "connect 0, read 5, write 0, timeout 2" gives 7.
      const errorCount = (errors.match(/\d+/g) ?? []).reduce(
        (a, b) => a + Number(b),
        0,
      );
      resolve({
        requests,
        rps,
        p99ms: p99 ? parseWrkDuration(p99) : NaN,
        non2xx,
        errors: errorCount,
      });
    });
  });
}

// ---------------------------------------------------------------- parent

async function startChild(kind, folder, build = BUILD) {
  // The port is chosen in the parent and handed to the child, so the handle knows it without
  // asking.
  const port = await freePort();
  const child = fork(__filename, ['--child', kind, String(port), folder], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    env: { ...process.env, TORVANE_BENCH_BUILD: build },
  });
  // Resolvers wait here in the order of their questions, and each message settles the oldest. That
  // works only while the child sends one message per question and nothing unasked except the first
  // ready, which ask(null) waits for without sending anything.
  const pending = [];
  child.on('message', message => {
    const next = pending.shift();
    if (next) next(message);
  });
  const ask = message =>
    new Promise(resolve => {
      pending.push(resolve);
      if (message) child.send(message);
    });
  await ask(null); // ready
  return {
    kind,
    port,
    report: () => ask('report'),
    resetPeak: () => ask('reset-peak'),
    stop: () =>
      new Promise(resolve => {
        // Listens for the exit before sending the signal, and resolves only when the process is
        // gone, so that the next measurement does not share the machine with it.
        child.once('exit', resolve);
        child.kill('SIGTERM');
      }),
  };
}

async function measure(server, file, tool, seconds, connections) {
  // Forgets the peak of the previous load, so that a large file's memory is not charged to the
  // file after it.
  await server.resetPeak();
  const before = await server.report();
  const load = await runLoad(
    tool,
    `http://127.0.0.1:${server.port}/${file.name}`,
    connections,
    seconds,
    file.pipelining ?? 1,
    file.ranges,
  );
  const after = await server.report();
  // Both reports hold running totals, so their difference is the CPU time spent during the load.
  // For example, 1,500,000 µs over 30,000 requests is 50 µs each. The load clients run in other
  // processes and add nothing to it. Without a finished request the result is NaN, not a division
  // by zero.
  const cpuMicros =
    after.cpu.user + after.cpu.system - (before.cpu.user + before.cpu.system);
  return {
    ...load,
    cpuPerRequestUs: load.requests > 0 ? cpuMicros / load.requests : NaN,
    peakRssMb: after.peakRss / (1024 * 1024),
  };
}

/**
 * Ignores values that are not finite: [3, NaN, 1] becomes [1, 3] and gives 2. When nothing is left
 * the answer is NaN, which fmt() prints as a dash. filter() makes a copy, so the sort leaves the
 * caller's list in its order.
 */
function median(values) {
  const sorted = values.filter(v => Number.isFinite(v)).sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * Writes each file at exactly the size listed. The caller gets both the temporary base, to delete
 * when done, and the www folder inside it, to serve.
 */
function makeFixtures() {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-bench-'));
  const folder = path.join(base, 'www');
  for (const file of FILES) {
    const target = path.join(folder, file.name);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    let bytes;
    if (file.name.endsWith('.html')) {
      const line =
        '<p>Engine room: main engine, purifiers, boilers, steering gear.</p>\n';
      // One line has 68 characters, so 4,096 bytes take 61 copies, or 4,148 characters, cut back
      // to 4,096. The text is plain ASCII; with other characters the byte count would no longer
      // equal the character count.
      bytes = Buffer.from(
        line.repeat(Math.ceil(file.size / line.length)).slice(0, file.size),
      );
    } else {
      bytes = crypto.randomBytes(file.size);
    }
    fs.writeFileSync(target, bytes);
  }
  // The range row's file, written in pieces rather than held whole.
  const large = path.join(folder, RANGE_FILE.name);
  fs.mkdirSync(path.dirname(large), { recursive: true });
  const fd = fs.openSync(large, 'w');
  const piece = 16 * 1024 * 1024;
  // 256 MB in pieces of 16 MB makes 16 writes, each continuing where the last one ended. The
  // smaller of the two sizes matters only if the file's size stops being a multiple of the piece.
  for (let at = 0; at < RANGE_FILE.size; at += piece) {
    fs.writeSync(fd, crypto.randomBytes(Math.min(piece, RANGE_FILE.size - at)));
  }
  fs.closeSync(fd);
  return { base, folder };
}

/**
 * NaN and Infinity both print as a dash, so a missing p99, a ratio over zero or a GET that timed
 * out leaves a readable table.
 */
const fmt = (value, digits = 0) =>
  Number.isFinite(value) ? value.toFixed(digits) : '-';
const pad = (text, width) => String(text).padStart(width);

function printTable(title, rows) {
  console.log(`\n${title}`);
  // The before cells read row.before without a check, so either every row must have it or none.
  // compare() ensures this, since it loads the same servers for each file.
  const withBefore = rows.some(row => row.before !== undefined);
  const columns = [
    ['ours req/s', 11, row => fmt(row.ours.rps)],
    ['base req/s', 11, row => fmt(row.base.rps)],
    ['ratio', 6, row => fmt(row.ours.rps / row.base.rps, 2)],
    ...(withBefore
      ? [
          ['before req/s', 13, row => fmt(row.before.rps)],
          ['/before', 8, row => fmt(row.ours.rps / row.before.rps, 2)],
        ]
      : []),
    ['ours p99 ms', 12, row => fmt(row.ours.p99ms, 2)],
    ['base p99 ms', 12, row => fmt(row.base.p99ms, 2)],
    ...(withBefore
      ? [['before p99 ms', 14, row => fmt(row.before.p99ms, 2)]]
      : []),
    ['ours cpu/req us', 16, row => fmt(row.ours.cpuPerRequestUs, 1)],
    ['base cpu/req us', 16, row => fmt(row.base.cpuPerRequestUs, 1)],
    ...(withBefore
      ? [['before cpu/req us', 18, row => fmt(row.before.cpuPerRequestUs, 1)]]
      : []),
    ['ours peak RSS MB', 17, row => fmt(row.ours.peakRssMb, 1)],
    ['base peak RSS MB', 17, row => fmt(row.base.peakRssMb, 1)],
  ];
  console.log(
    ['file'.padEnd(18), ...columns.map(([h, w]) => pad(h, w))].join(' '),
  );
  for (const row of rows) {
    console.log(
      [
        row.label.padEnd(18),
        ...columns.map(([, w, cell]) => pad(cell(row), w)),
      ].join(' '),
    );
  }
}

/**
 * Checks each server's answer for `file` first: a wrong answer from ours
 * ends the bench, one from another server is said before its figures.
 */
async function checkAnswers(servers, file, folder) {
  for (const [name, server] of servers) {
    // Comes before any load because a load tool can report a wrong status but would count a wrong
    // body with a 200 as a good answer, and make that server look fast.
    const problem = await answerProblem(server.port, file, folder);
    if (problem !== null && name === 'ours') {
      throw new Error(`ours answers ${file.name} wrongly: ${problem}`);
    }
    if (problem !== null) {
      console.warn(`  warning: ${name} answers ${file.name} with ${problem}`);
    }
  }
}

/**
 * Loads each server with `file`: once unmeasured, then `options.rounds`
 * rounds in which each server goes first in turn. Answers the results by
 * server name. `unexpected(n)` says n answers of the wrong status.
 */
async function measureInTurn(servers, file, tool, options, unexpected) {
  const results = Object.fromEntries(servers.map(([name]) => [name, []]));
  // Warm-up, not counted.
  for (const [, server] of servers) {
    // The result is dropped. This second lets code be compiled and file caches fill before the
    // first counted round.
    await measure(server, file, tool, 1, file.connections);
  }
  for (let round = 0; round < options.rounds; round++) {
    // With servers A, B and C, round 0 runs A B C, round 1 runs B C A and round 2 runs C A B, so a
    // slow drift of the machine does not always fall on the same server.
    const order = servers.map((_, i) => servers[(i + round) % servers.length]);
    for (const [name, server] of order) {
      const result = await measure(
        server,
        file,
        tool,
        options.seconds,
        file.connections,
      );
      // A round with errors is reported but still counted in the medians, so a warning here means
      // that the figures for this server need care.
      if (result.non2xx > 0 || result.errors > 0) {
        console.warn(
          `  warning: ${name} ${unexpected(result.non2xx)}, ${
            result.errors
          } errors`,
        );
      }
      results[name].push(result);
    }
  }
  return results;
}

/** The medians of a server's rounds, and its peak memory. */
const summaryOf = list => ({
  rps: median(list.map(r => r.rps)),
  p99ms: median(list.map(r => r.p99ms)),
  cpuPerRequestUs: median(list.map(r => r.cpuPerRequestUs)),
  peakRssMb: Math.max(...list.map(r => r.peakRssMb)),
});

async function compare(title, oursKind, baseKind, files, folder, options) {
  const servers = [
    ['ours', await startChild(oursKind, folder)],
    ['base', await startChild(baseKind, folder)],
  ];
  // The same server from an earlier build, loaded the same way in turn.
  if (options.before !== undefined) {
    // The same kind of server as ours; only the build folder differs. The name must be unique,
    // because results are kept by name.
    servers.push([
      'before',
      await startChild(oursKind, folder, options.before),
    ]);
  }
  const rows = [];
  try {
    for (const file of files) {
      await checkAnswers(servers, file, folder);
      // The children stay up from file to file, so later files meet a server that is already warm;
      // only the peak memory is reset between loads.
      const results = await measureInTurn(
        servers,
        file,
        options.tool,
        options,
        count => `${file.name}: ${count} non-2xx`,
      );
      rows.push({
        label: file.label,
        ours: summaryOf(results.ours),
        base: summaryOf(results.base),
        before: results.before && summaryOf(results.before),
      });
      // Progress goes to stderr, so redirected standard output holds the tables without it.
      process.stderr.write(`  done: ${title} / ${file.label}\n`);
    }
  } finally {
    for (const [, server] of servers) {
      await server.stop();
    }
  }
  printTable(title, rows);
  return rows;
}

// ---------------------------------------------------------------- nginx

/** user+system microseconds and RSS of a process, from /proc. */
function procFigures(pid) {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'latin1');
    // The process name is in parentheses and may itself contain spaces or parentheses, so the
    // split starts after the last one. Index 0 is then the third field of the stat line, which
    // puts user time (field 14) at 11, system time (15) at 12 and resident pages (24) at 21.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // Takes 100 clock ticks per second, so a tick is 10,000 µs and 250 ticks are 2.5 s. Likewise
    // the memory figure takes pages of 4 KB. A system with other values would need other factors
    // here.
    const tick = 1e6 / 100;
    return {
      user: Number(fields[11]) * tick,
      system: Number(fields[12]) * tick,
      rss: Number(fields[21]) * 4096,
    };
  } catch {
    // A process that has ended, or a system without /proc, counts as zero instead of stopping the
    // sampler.
    return { user: 0, system: 0, rss: 0 };
  }
}

function childrenOf(pid) {
  try {
    // Splitting an empty list gives one empty string, which the filter removes; otherwise it would
    // become process number 0.
    return fs
      .readFileSync(`/proc/${pid}/task/${pid}/children`, 'latin1')
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
}

/**
 * nginx with one worker (./nginx), labelled with the bench files' media
 * types, with the CPU and peak RSS of its master and worker.
 */
async function startNginx(folder) {
  const types = {};
  for (const file of FILES.concat(RANGE_FILE)) {
    // Drops the charset, so text/html; charset=utf-8 becomes text/html: the type is written into
    // nginx's configuration, where a semicolon ends the entry.
    types[path.extname(file.name).slice(1)] = file.type.split(';')[0];
  }
  const nginx = await startNginxProcess(folder, { connections: 1024, types });
  const figures = () => {
    // Looks up the children on each call, so the sum follows a worker that has been replaced.
    // Memory pages shared by master and worker are counted in both.
    const all = [nginx.pid, ...childrenOf(nginx.pid)].map(procFigures);
    return {
      user: all.reduce((sum, f) => sum + f.user, 0),
      system: all.reduce((sum, f) => sum + f.system, 0),
      rss: all.reduce((sum, f) => sum + f.rss, 0),
    };
  };
  let peakRss = 0;
  // Runs in the parent, since nginx cannot report on itself over a message channel. The timer
  // keeps the parent alive until stop() clears it.
  const sampler = setInterval(() => {
    peakRss = Math.max(peakRss, figures().rss);
  }, 20);
  return {
    kind: 'nginx',
    port: nginx.port,
    report: async () => {
      const now = figures();
      peakRss = Math.max(peakRss, now.rss);
      return { cpu: { user: now.user, system: now.system }, peakRss };
    },
    resetPeak: async () => {
      peakRss = figures().rss;
    },
    stop: async () => {
      clearInterval(sampler);
      await nginx.stop();
    },
  };
}

/** The range row: ours, the build before (when given) and nginx-1w, in turn. */
async function rangeRow(folder, options) {
  const servers = [
    ['ours', await startChild('ours', folder)],
    ['nginx-1w', await startNginx(folder)],
  ];
  if (options.before !== undefined) {
    servers.push(['before', await startChild('ours', folder, options.before)]);
  }
  const file = RANGE_FILE;
  // Declared outside the try because the table is printed after the servers have been stopped. If
  // the check or a load throws, the servers are still stopped and nothing is printed.
  let results;
  try {
    await checkAnswers(servers, file, folder);
    results = await measureInTurn(
      servers,
      file,
      'raw',
      options,
      count => `ranges: ${count} answers not 206`,
    );
  } finally {
    for (const [, server] of servers) {
      await server.stop();
    }
  }
  const summary = name => summaryOf(results[name]);
  console.log(
    `\nRanges: random ${file.ranges.length / 1024} KB ranges of a ${
      file.size / (1024 * 1024)
    } MB file, ${
      file.connections
    } connections, load by bench/httpLoad.js (medians; nginx-1w: nginx ${nginxVersion()}, one worker, sendfile)`,
  );
  console.log(
    [
      'server'.padEnd(10),
      pad('req/s', 9),
      pad('p99 ms', 8),
      pad('cpu/req us', 11),
      pad('peak RSS MB', 12),
      pad('/nginx-1w', 10),
    ].join(' '),
  );
  // The divisor of the last column, so nginx's own line shows 1.00 and a server with twice its
  // rate shows 2.00.
  const nginx = summary('nginx-1w');
  for (const [name] of servers) {
    const row = summary(name);
    console.log(
      [
        name.padEnd(10),
        pad(fmt(row.rps), 9),
        pad(fmt(row.p99ms, 2), 8),
        pad(fmt(row.cpuPerRequestUs, 1), 11),
        pad(fmt(row.peakRssMb, 1), 12),
        pad(fmt(row.rps / nginx.rps, 2), 10),
      ].join(' '),
    );
  }
}

function nginxVersion() {
  const out = require('node:child_process').spawnSync('nginx', ['-v'], {
    encoding: 'utf8',
  });
  // nginx writes its version to stderr. Both streams are searched, and a command that could not be
  // started leaves no match and gives a question mark.
  return /nginx\/(\S+)/.exec(`${out.stderr}${out.stdout}`)?.[1] ?? '?';
}

// ---------------------------------------------------------------- memory

function connectRaw(port) {
  const net = require('node:net');
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port }, () =>
      resolve(socket),
    );
    // The listener stays after the connection is made, so a later reset lands on a promise already
    // settled instead of being thrown as an unhandled error event.
    socket.once('error', reject);
  });
}

/** Bytes that complete `count` answers of `bodyLength` each, once a head's length is known. */
function countAnswers(socket, count, bodyLength) {
  // Counts bytes rather than parsing each answer, which holds while every answer has a head as
  // long as the first. With a head of 200 bytes and bodies of 8,388,608, two answers are complete
  // at 16,777,616 bytes.
  return new Promise(resolve => {
    let received = 0;
    let headLength = null;
    let first = Buffer.alloc(0);
    socket.on('data', chunk => {
      received += chunk.length;
      if (headLength === null) {
        // The head may arrive split over several chunks, so chunks are joined until its end is
        // found. After that only their lengths are added, and the client does not hold the bodies.
        first = Buffer.concat([first, chunk]);
        const end = first.indexOf('\r\n\r\n');
        if (end >= 0) headLength = end + 4;
      }
      if (
        headLength !== null &&
        received >= count * (headLength + bodyLength)
      ) {
        resolve(received);
      }
    });
  });
}

/** Normal GETs of the small page on a connection of its own, one after another, while `until` is pending. */
async function normalGets(port, until) {
  const socket = await connectRaw(port);
  const small = FILES[0];
  let answered = 0;
  let slowestMs = 0;
  let done = false;
  // Only raises a flag that the loop reads between requests, so a GET already under way is
  // finished and counted.
  until.then(() => (done = true));
  while (!done) {
    const started = Date.now();
    // The counter is attached before the request is written, so it sees the answer from its first
    // byte.
    const answer = countAnswers(socket, 1, small.size);
    socket.write(`GET /${small.name} HTTP/1.1\r\nHost: x\r\n\r\n`);
    const timeout = new Promise(resolve =>
      setTimeout(resolve, 2000, 'timeout'),
    );
    // countAnswers() has no time limit of its own. After 2 s without a full answer the loop gives
    // up, and the infinite time prints as a dash.
    if ((await Promise.race([answer, timeout])) === 'timeout') {
      socket.destroy();
      return { answered, slowestMs: Infinity };
    }
    // Each round adds a counter of its own; without this the old ones would stay and go on
    // counting later answers.
    socket.removeAllListeners('data');
    answered++;
    slowestMs = Math.max(slowestMs, Date.now() - started);
    await new Promise(resolve => setTimeout(resolve, 20));
  }
  socket.destroy();
  return { answered, slowestMs };
}

async function memoryCase(server, run) {
  await new Promise(resolve => setTimeout(resolve, 300));
  await server.resetPeak();
  // Asked right after the reset, so this peak is in effect the current memory and serves as the
  // idle level.
  const idle = (await server.report()).peakRss;
  const result = await run(server.port);
  const peak = (await server.report()).peakRss;
  // Bodies of dropped clients are freed only when the collector gets to them.
  await new Promise(resolve => setTimeout(resolve, 1000));
  // No reset lies between the reports, so this value includes the peak before it and cannot be
  // lower. With 60 MB idle, 140 MB under load and 150 MB after the drop, the row says 80 and 90 MB
  // above idle.
  const afterDrop = (await server.report()).peakRss;
  return {
    idleMb: idle / (1024 * 1024),
    peakMb: peak / (1024 * 1024),
    afterDropMb: afterDrop / (1024 * 1024),
    ...result,
  };
}

async function memoryFigures(folder, before) {
  const builds = [...(before ? [['before', before]] : []), ['ours', BUILD]];
  const large = FILES[2];
  const get = `GET /${large.name} HTTP/1.1\r\nHost: x\r\n\r\n`;
  const cases = [
    [
      '256 pipelined 8 MB GETs on one connection, client reads all',
      async port => {
        const socket = await connectRaw(port);
        // 256 answers of 8 MB are 2 GB on one connection. The normal GETs run until the last of
        // these bytes has arrived.
        const all = countAnswers(socket, 256, large.size);
        socket.write(get.repeat(256));
        const normal = normalGets(port, all);
        await all;
        socket.destroy();
        return await normal;
      },
    ],
    [
      '256 pipelined 8 MB GETs on one connection, client never reads',
      async port => {
        const socket = await connectRaw(port);
        // With the client not reading, the socket buffers fill and the server can no longer pass
        // its answers on; what it then keeps in memory is what this case measures.
        socket.pause();
        socket.write(get.repeat(256));
        const normal = normalGets(
          port,
          new Promise(resolve => setTimeout(resolve, 3000)),
        );
        const result = await normal;
        socket.destroy();
        return result;
      },
    ],
    [
      '50 connections each GET the 8 MB file and never read',
      async port => {
        const sockets = await neverReading(port, 50, get);
        const result = await normalGets(
          port,
          new Promise(resolve => setTimeout(resolve, 3000)),
        );
        for (const socket of sockets) socket.destroy();
        return result;
      },
    ],
    [
      '256 pipelined 8 MB GETs never read, then 50 clients GET the 8 MB file and never read',
      async port => {
        const pipelined = await connectRaw(port);
        pipelined.pause();
        pipelined.write(get.repeat(256));
        // Gives the server time to take up the pipelined requests first, so that the 50 clients
        // meet one already under that load.
        await new Promise(resolve => setTimeout(resolve, 1500));
        const sockets = await neverReading(port, 50, get);
        const result = await normalGets(
          port,
          new Promise(resolve => setTimeout(resolve, 3000)),
        );
        for (const socket of [pipelined, ...sockets]) socket.destroy();
        return result;
      },
    ],
  ];
  console.log(
    '\nMemory under pipelining and clients that never read (ours: FsAssetBundle, desktop settings; target: peak at most 100 MB above idle)',
  );
  for (const [name, build] of builds) {
    console.log(`  ${name}: ${answerMemoryBound(build)}`);
  }
  for (const [label, run] of cases) {
    for (const [name, build] of builds) {
      // A fresh server for each case, so that one case's heap does not carry into the next.
      await memoryRow(
        builds.length > 1 ? `${name}, ${label}` : label,
        await startChild('ours', folder, build),
        run,
      );
    }
  }
}

/** The bound on answer bytes in memory that a build's settings give. */
function answerMemoryBound(build) {
  // Loaded into the parent from the build's own folder. Two builds have different paths, so each
  // gets its own copy of the settings.
  const settings = require(path.join(build, 'core/server/settings'));
  const mib = bytes => `${fmt(bytes / (1024 * 1024), 0)} MB`;
  const parts =
    `${mib(settings.READ_BUDGET_BYTES)} in flight, ${mib(
      settings.SMALL_ANSWER_RESERVE_BYTES,
    )} for small answers, ` + `${mib(settings.SET_ASIDE_BYTES)} set aside`;
  const sum =
    settings.READ_BUDGET_BYTES +
    settings.SMALL_ANSWER_RESERVE_BYTES +
    settings.SET_ASIDE_BYTES;
  // A build without this setting is described by the sum of its three parts instead. The range
  // buffers module is loaded only in the other branch, so such a build need not have it.
  return settings.ANSWER_MEMORY_BYTES === undefined
    ? `answer bytes counted: ${mib(
        sum,
      )} (${parts}); memory of released ranges not counted`
    : `bound on answer bytes in memory: ${mib(
        settings.ANSWER_MEMORY_BYTES,
      )} (${parts}), range buffers reused once their socket took them, at most ${
        require(path.join(build, 'desktop/serving/rangeBuffers')).KEEP_FREE
      } of ${settings.RANGE_BYTES / 1024} KB kept free between answers`;
}

/** Connections that each send `request` and then read nothing; all connected first, then all asking at once. */
async function neverReading(port, count, request) {
  const sockets = [];
  for (let i = 0; i < count; i++) {
    const socket = await connectRaw(port);
    socket.pause();
    sockets.push(socket);
  }
  // Asking only after the last connection is open makes the requests arrive together, rather than
  // spread over the time it takes to connect.
  for (const socket of sockets) socket.write(request);
  return sockets;
}

async function memoryRow(label, server, run) {
  // Takes over the server it is given and stops it even when the case fails, so the caller has
  // nothing to clean up.
  try {
    const r = await memoryCase(server, run);
    const above = r.peakMb - r.idleMb;
    console.log(
      `  ${label}: idle ${fmt(r.idleMb, 1)} MB, peak ${fmt(r.peakMb, 1)} MB, ` +
        `${fmt(above, 1)} MB above idle (${
          above <= 100 ? 'meets target' : 'MISSES target'
        }); ` +
        `normal GETs on another connection meanwhile: ${
          r.answered
        } answered, slowest ${fmt(r.slowestMs, 0)} ms; ` +
        `peak with the 1 s after the client(s) dropped: ${fmt(
          r.afterDropMb - r.idleMb,
          1,
        )} MB above idle`,
    );
  } finally {
    await server.stop();
  }
}

function hasWrk() {
  try {
    require('node:child_process').execFileSync('wrk', ['--version'], {
      stdio: 'ignore',
    });
    // A wrk that is not installed fails with no exit status, so the comparison in the catch is
    // false for it.
    return true;
  } catch (error) {
    // wrk --version exits 1 after printing its version.
    return error.status === 1;
  }
}

async function parentMain(argv) {
  // A flag that comes last, with no value after it, falls back to the default just as a missing
  // flag does.
  const option = (name, fallback) => {
    const at = argv.indexOf(name);
    return at >= 0 && argv[at + 1] !== undefined ? argv[at + 1] : fallback;
  };
  const options = {
    rounds: Number(option('--rounds', '3')),
    seconds: Number(option('--seconds', '3')),
    tool: option('--tool', hasWrk() ? 'wrk' : 'raw'),
    before: option('--before', undefined),
  };
  // Both build checks come before the fixtures are written: process.exit() runs no finally block,
  // so leaving later would leave the temporary folder behind.
  if (
    options.before !== undefined &&
    !fs.existsSync(
      path.join(options.before, 'core/server/LocalContentServer.js'),
    )
  ) {
    console.error(
      `bench/server.js: --before ${options.before} holds no build of the server`,
    );
    process.exit(2);
  }
  if (!fs.existsSync(path.join(BUILD, 'core/server/LocalContentServer.js'))) {
    console.error(
      'bench/server.js: build/desktop is missing: run `npm run build:desktop` first',
    );
    process.exit(2);
  }
  const { base, folder } = makeFixtures();
  // Tested before --memory-only, so it wins when both are given. Each of the two modes removes the
  // fixtures itself, because it returns before the main try.
  if (argv.includes('--ranges-only')) {
    try {
      await rangeRow(folder, options);
    } finally {
      fs.rmSync(base, { recursive: true, force: true });
    }
    return;
  }
  if (argv.includes('--memory-only')) {
    try {
      await memoryFigures(folder, options.before);
    } finally {
      fs.rmSync(base, { recursive: true, force: true });
    }
    return;
  }
  console.log(
    `Server benchmark: ${options.rounds} rounds x ${options.seconds} s per file and server, load by ${options.tool}, ` +
      `node ${process.version}, ${os.cpus().length} CPUs`,
  );
  console.log(
    'Each server runs in a child process of its own; ratio = ours / baseline requests/s (medians).',
  );
  try {
    const full = await compare(
      'Whole server: files read per request (ours: FsAssetBundle; baseline: node:http + fs.readFile)',
      'ours',
      'baseline',
      FILES,
      folder,
      options,
    );
    const layer = await compare(
      'HTTP layer alone: the same bytes from memory (ours: MemoryAssetBundle; baseline: node:http + Buffer)',
      'ours-memory',
      'baseline-memory',
      FILES.slice(0, 2),
      folder,
      options,
    );
    // Each entry is a name, its row, the target and the floor. A small-file ratio of 1.2 is below
    // target and 0.95 fails, while 0.95 on the large file is only below target.
    const targets = [
      ['small', full[0], 1.5, 1.0],
      ['medium', full[1], 1.5, 1.0],
      ['large', full[2], 1.0, 0.9],
    ];
    console.log('\nTargets');
    for (const [name, row, target, floor] of targets) {
      const ratio = row.ours.rps / row.base.rps;
      // A ratio that is not a number fails both comparisons and so ends as FAIL. The verdict is
      // only printed; it does not change the exit code.
      const verdict =
        ratio >= target
          ? 'meets target'
          : ratio >= floor
          ? 'below target'
          : 'FAIL';
      console.log(
        `  ${name.padEnd(7)} ratio ${fmt(
          ratio,
          2,
        )} (target ${target}, floor ${floor}): ${verdict}; cpu/req ours ${fmt(
          row.ours.cpuPerRequestUs,
          1,
        )} us vs ${fmt(row.base.cpuPerRequestUs, 1)} us`,
      );
    }
    for (const row of full.slice(0, 2)) {
      if (row.before !== undefined) {
        const ratio = row.ours.rps / row.before.rps;
        console.log(
          `  ${row.label}: req/s ours ${fmt(row.ours.rps)} vs before ${fmt(
            row.before.rps,
          )}, ratio ${fmt(ratio, 2)} (target >= 1.0, same run): ${
            ratio >= 1 ? 'meets target' : 'below target'
          }`,
        );
      }
    }
    const pipelined = full[3];
    // Here lower is better, unlike the request ratios: 300 ms against 200 ms is 1.5 and just meets
    // the target.
    const p99Ratio = pipelined.ours.p99ms / pipelined.base.p99ms;
    console.log(
      `  large, pipelined: p99 ours ${fmt(
        pipelined.ours.p99ms,
        0,
      )} ms vs node:http ${fmt(pipelined.base.p99ms, 0)} ms, ratio ${fmt(
        p99Ratio,
        2,
      )} (target <= 1.5): ${
        p99Ratio <= 1.5 ? 'meets target' : 'MISSES target'
      }`,
    );
    console.log(
      `  peak RSS, ours, 64 connections on the small file: ${fmt(
        full[0].ours.peakRssMb,
        1,
      )} MB (target < 120 MB)`,
    );
    for (const row of layer) {
      console.log(
        `  HTTP layer ${row.label}: ratio ${fmt(
          row.ours.rps / row.base.rps,
          2,
        )} (target >= 1.0)`,
      );
    }
    // The servers of both comparisons have been stopped by now. These sections are awaited one
    // after another, so none loads the machine during another's figures.
    await rangeRow(folder, options);
    await memoryFigures(folder, options.before);
    await lockoutRows({ build: BUILD, before: options.before });
    await listingCostRows({ build: BUILD, before: options.before });
  } finally {
    fs.rmSync(base, { recursive: true, force: true });
  }
}

/**
 * The order of the arguments matches what startChild() and runLoad() pass. Anything else as the
 * first argument, including the bench's own flags, means the parent, which reads the full list
 * again.
 */
const [mode, ...rest] = process.argv.slice(2);
if (mode === '--child') {
  childMain(rest[0], Number(rest[1]), rest[2]);
} else if (mode === '--load') {
  loadChildMain(
    'autocannon',
    rest[0],
    Number(rest[1]),
    Number(rest[2]),
    Number(rest[3] ?? 1),
  );
} else {
  parentMain(process.argv.slice(2)).catch(error => {
    console.error(error);
    process.exit(1);
  });
}
