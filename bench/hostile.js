#!/usr/bin/env node
// Hostile and careless clients against our local content server (compiled,
// from build/desktop), a fresh server child process per case, on a free
// loopback port. For each case it prints what the client got, the server
// process's peak RSS (sampled from /proc, so a server caught in a loop is
// measured too) and its rise over the idle server, and whether plain GETs on
// other connections, sent every 100 ms while the case ran, were answered.
//
//   npm run bench:hostile [-- --build DIR] [--only TEXT]
//
// --build runs another compiled tree; --before DIR runs the connection-limit
// cases on that tree as well, so their rows show before -> after (make one
// with `git archive COMMIT | tar -x -C DIR`, a link to node_modules and
// `node bin/torvane-desktop.js --build-only` there, then pass DIR/build/desktop);
// --only runs the cases whose name contains TEXT. The page binding floods
// (bridgeFlood.js: the script bridge, system links, the back gesture, the
// home key) follow, before and after in the same run.
//
// Then the content check on hostile trees (deep markup and scripts, huge
// and sparse files, a FIFO): `check-content` in a child process per tree,
// and the check that `npm start` runs, with how long it stalled the host's
// event loop. --before DIR runs the same trees on an older build beside it.
/* eslint-env node */
'use strict';

const { execFileSync, fork, spawn } = require('node:child_process');
const crypto = require('node:crypto');
const fs = require('node:fs');
const net = require('node:net');
const os = require('node:os');
const path = require('node:path');
const { serveBuiltForParent } = require('./builtModule');

const { bridgeFloodRows } = require('./bridgeFlood');

const REPO = path.resolve(__dirname, '..');
const BIG = 8 * 1024 * 1024;
/**
 * Applies to a case that names no limit of its own: the missing third entry arrives in watch as
 * undefined, which selects this default.
 */
const CASE_LIMIT_MS = 20_000;
const PROBE_EVERY_MS = 100;
const PROBE_WAIT_MS = 1_000;

// ---------------------------------------------------------------- server child

function childMain(build, folder) {
  let errors = 0;
  const log = {
    log(line) {
      // Console lines are ConsoleText now; an earlier build (--before) writes strings.
      const text = typeof line === 'string' ? line : line.text;
      if (text.startsWith('Error: ')) errors++;
    },
  };
  process.on('message', message => {
    if (message === 'errors') process.send({ errors });
  });
  serveBuiltForParent(build, folder, log);
}

// ---------------------------------------------------------------- helpers

function option(name, fallback) {
  const at = process.argv.indexOf(name);
  // A flag given as the last word has no value after it and gets the fallback, not undefined.
  return at >= 0 && at + 1 < process.argv.length
    ? process.argv[at + 1]
    : fallback;
}

const sleep = ms => new Promise(resolve => setTimeout(resolve, ms));

function rssOf(pid) {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    // /proc gives VmRSS in kB. A process that has ended but is not yet reaped has no such line,
    // and a process that is gone makes the read throw; both give NaN, which callers can compare
    // without a check because NaN > peak is false.
    const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN);
    return kb * 1024;
  } catch {
    return NaN;
  }
}

const mb = bytes => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

function startServer(build, folder) {
  // The empty execArgv keeps Node flags of the parent out of the server, so they cannot change its
  // memory figures. The server's stdout is dropped, while its stderr shows up in the parent's.
  const child = fork(__filename, ['--child', build, folder], {
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    execArgv: [],
  });
  return new Promise((resolve, reject) => {
    child.once('message', message => resolve({ child, port: message.port }));
    // Turns a child that ends before it reports a port into a failure instead of a wait without
    // end. Once the port has come the promise is settled, so the exit caused later by stopServer
    // changes nothing here.
    child.once('exit', code =>
      reject(new Error(`server child exited with ${code}`)),
    );
  });
}

function stopServer(child) {
  return new Promise(resolve => {
    // A child that has already ended emits no second 'exit', so waiting for one would hang. A
    // child ended by a signal has a null exitCode, hence the look at both fields.
    if (child.exitCode !== null || child.signalCode !== null) {
      resolve();
      return;
    }
    child.once('exit', () => resolve());
    // SIGKILL: a server caught in a loop never gets to a signal handler.
    child.kill('SIGKILL');
  });
}

function errorLines(child) {
  return new Promise(resolve => {
    // Gives null when the child does not reply within a second, so a stuck server cannot hold up
    // the run. The next message must be the reply to this question, which holds because
    // startServer has already consumed the port message.
    const timer = setTimeout(() => resolve(null), 1_000);
    child.once('message', message => {
      clearTimeout(timer);
      resolve(message.errors);
    });
    child.send('errors');
  });
}

/** Statuses of the complete answers in `bytes` (bodies skipped by Content-Length). */
function statusesIn(bytes) {
  const statuses = [];
  let at = 0;
  for (;;) {
    const end = bytes.indexOf('\r\n\r\n', at, 'latin1');
    if (end < 0) break;
    const head = bytes.toString('latin1', at, end);
    // A head without Content-Length is taken to have no body, so the next answer is looked for
    // right after its blank line.
    const length = Number(/content-length:\s*(\d+)/i.exec(head)?.[1] ?? 0);
    // A body that is not all there yet ends the scan without counting its answer, so a cut-off
    // reply shows as a missing status.
    if (end + 4 + length > bytes.length) break;
    // "HTTP/1.1 " is 9 characters long, so the status is at 9 to 11. With the first head ending at
    // 60 and a Content-Length of 5, the next scan starts at 60 + 4 + 5 = 69.
    statuses.push(Number(head.slice(9, 12)));
    at = end + 4 + length;
  }
  return statuses;
}

/**
 * Groups equal statuses in the order they first appeared: [200, 200, 404] becomes "2 x 200, 404".
 * A status seen once is printed without a count.
 */
function summarise(statuses) {
  const counts = new Map();
  for (const status of statuses) {
    counts.set(status, (counts.get(status) ?? 0) + 1);
  }
  if (counts.size === 0) return 'no answer';
  return [...counts]
    .map(([status, n]) => (n === 1 ? `${status}` : `${n} x ${status}`))
    .join(', ');
}

function connect(port) {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port }, () =>
      resolve(socket),
    );
    // After the connection is up, this listener still takes a first 'error' event, and its reject
    // then has no effect. Callers that go on using the socket add a listener of their own.
    socket.once('error', reject);
  });
}

/**
 * Sends `bytes` (one write, or one write per piece with `gapMs` between) and
 * collects until the server closes or `waitMs` has passed.
 */
async function exchange(port, pieces, { waitMs = 3_000, gapMs = 0 } = {}) {
  const started = Date.now();
  const socket = await connect(port);
  // Without this, Nagle's algorithm could join small pieces into one segment, and the byte-by-byte
  // cases would no longer reach the server byte by byte.
  socket.setNoDelay(true);
  const chunks = [];
  let closed = false;
  const done = new Promise(resolve => {
    socket.on('data', chunk => chunks.push(chunk));
    // An 'error' event without a listener would throw and end the benchmark. Nothing is lost by
    // ignoring it, since 'close' follows and settles `done`.
    socket.on('error', () => {});
    socket.on('close', () => {
      closed = true;
      resolve();
    });
  });
  for (const piece of pieces) {
    if (closed) break;
    socket.write(piece);
    if (gapMs > 0) await sleep(gapMs);
  }
  // waitMs is counted from the last piece, not from the connect. A server that keeps the
  // connection open makes this wait its full length, so the time shown for "left open" is about
  // waitMs plus the sending time, not the time to the answer.
  await Promise.race([done, sleep(waitMs)]);
  socket.destroy();
  const statuses = statusesIn(Buffer.concat(chunks));
  const ms = Date.now() - started;
  return {
    statuses,
    closed,
    ms,
    text: `${summarise(statuses)}${
      closed ? ', closed' : ', left open'
    } (${ms} ms)`,
  };
}

/** One plain GET on a fresh connection: the time to the answer, or null. */
async function probe(port) {
  const started = Date.now();
  try {
    // Connection: close lets the exchange end as soon as the server has answered and closed; on a
    // kept-alive connection each probe would last the whole PROBE_WAIT_MS.
    const result = await exchange(
      port,
      ['GET /a.txt HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'],
      { waitMs: PROBE_WAIT_MS },
    );
    // Joining demands exactly one complete answer with status 200: no answer gives an empty text
    // and two give "200,200", and both count as a failed probe. The time covers connecting, the
    // answer and the close.
    return result.statuses.join() === '200' ? Date.now() - started : null;
  } catch {
    return null;
  }
}

/** Plain GETs one after another while `work` runs; the RSS of `pid` sampled meanwhile. */
async function watch(port, pid, work, limitMs = CASE_LIMIT_MS) {
  let running = true;
  let peak = rssOf(pid);
  const sampler = setInterval(() => {
    const rss = rssOf(pid);
    if (rss > peak) peak = rss;
  }, 20);
  const probes = [];
  // Probes run one after another, never side by side, so a server that stalls yields few, slow
  // entries: a failed probe can take about a second, and the pause of PROBE_EVERY_MS comes on top.
  const prober = (async () => {
    while (running) {
      probes.push(await probe(port));
      await sleep(PROBE_EVERY_MS);
    }
  })();
  let answer;
  try {
    // The race stops the waiting, not the work: a case that passes its limit keeps running until
    // its sockets fail or its own waits end. runCase kills the server soon after, which closes the
    // connections under it.
    answer = await Promise.race([
      work(),
      sleep(limitMs).then(() => `no end in ${limitMs} ms`),
    ]);
  } catch (error) {
    // A failing client becomes the text of its row, so the remaining cases still run.
    answer = `client failed: ${error.message}`;
  }
  running = false;
  // The probe under way is awaited so that its result is in `probes` before the list is returned,
  // and memory is sampled until then.
  await prober;
  clearInterval(sampler);
  return { answer, peak, probes };
}

// ---------------------------------------------------------------- cases

const HEAD = 'GET /a.txt HTTP/1.1\r\nHost: x\r\n';
const GET_A = `${HEAD}\r\n`;
const GET_BIG = 'GET /big.bin HTTP/1.1\r\nHost: x\r\n\r\n';

/**
 * Makes a case out of a single request sent in one write, with exchange's default wait of 3 s.
 */
const once = request => async port => (await exchange(port, [request])).text;

/**
 * Opens the sockets one after another, so `perSocket` starts only when the full count is
 * connected. The sockets belong to this function: they are destroyed when `perSocket` ends, also
 * when it throws, so a case must finish its counting before it returns.
 */
async function manyConnections(port, count, perSocket) {
  const sockets = [];
  for (let i = 0; i < count; i++) {
    sockets.push(await connect(port));
  }
  try {
    return await perSocket(sockets);
  } finally {
    for (const socket of sockets) socket.destroy();
  }
}

/** How many of the sockets the server has not closed yet, whenever asked (also those it closed before this was called). */
function openCount(sockets) {
  for (const socket of sockets) {
    socket.on('error', () => {});
  }
  return () => sockets.filter(socket => !socket.closed).length;
}

/** Sends one request on each socket and counts complete answers until all came or `waitMs`. */
function answersOn(sockets, request, waitMs) {
  return new Promise(resolve => {
    let answered = 0;
    // On a timeout the promise resolves with the answers so far, so a partial count is reported
    // instead of a failure.
    const timer = setTimeout(finish, waitMs);
    function finish() {
      clearTimeout(timer);
      resolve(answered);
    }
    for (const socket of sockets) {
      const chunks = [];
      socket.on('data', chunk => {
        chunks.push(chunk);
        // The bytes are parsed again at each chunk, because an answer may come in several. One
        // request is sent per socket, so the number of complete answers goes from 0 to 1 at a
        // single chunk, which is what counts a socket once.
        if (statusesIn(Buffer.concat(chunks)).length === 1) {
          answered++;
          if (answered === sockets.length) finish();
        }
      });
      socket.on('error', () => {});
      socket.write(request);
    }
  });
}

/**
 * An entry is a name and a function that gets the port (and the child, which the cases here do not
 * use) and resolves to the text of the "answer" column. --only matches against the name, so a
 * renamed case is selected by different text.
 */
const CASES = [
  [
    'negative Content-Length (-44)',
    once('GET /a.txt HTTP/1.1\r\nContent-Length: -44\r\n\r\nX'),
  ],
  [
    'negative chunk size (-5)',
    once('GET /a.txt HTTP/1.1\r\nTransfer-Encoding: chunked\r\n\r\n-5\r\nX'),
  ],
  [
    'Content-Length with a sign (+1)',
    once(`${HEAD}Content-Length: +1\r\n\r\nX`),
  ],
  [
    'differing Content-Length fields',
    once(`${HEAD}Content-Length: 1\r\nContent-Length: 2\r\n\r\nXY`),
  ],
  [
    'Transfer-Encoding with Content-Length',
    once(
      `${HEAD}Transfer-Encoding: chunked\r\nContent-Length: 3\r\n\r\n0\r\n\r\n`,
    ),
  ],
  [
    'unknown transfer coding (gzip)',
    once(`${HEAD}Transfer-Encoding: gzip\r\n\r\nX`),
  ],
  [
    'chunk size 0x1',
    once(`${HEAD}Transfer-Encoding: chunked\r\n\r\n0x1\r\nX\r\n0\r\n\r\n`),
  ],
  [
    'bare CR in the request line',
    once('GET /a\rX HTTP/1.1\r\nHost: x\r\n\r\n'),
  ],
  [
    'chunk-size line of 8 MB, never ended',
    once(
      `${HEAD}Transfer-Encoding: chunked\r\n\r\n${'1'.repeat(8 * 1024 * 1024)}`,
    ),
  ],
  [
    'head of 8 MB in header lines',
    once(`${HEAD}${'X-Filler: 0123456789\r\n'.repeat(400_000)}\r\n`),
  ],
  [
    'byte-by-byte GET (2 ms between bytes)',
    async port =>
      (
        await exchange(port, [...`${HEAD}Connection: close\r\n\r\n`], {
          gapMs: 2,
        })
      ).text,
  ],
  [
    'byte-by-byte chunked request (2 ms between bytes)',
    async port =>
      (
        await exchange(
          port,
          [
            ...`${HEAD}Connection: close\r\nTransfer-Encoding: chunked\r\n\r\n5;x=y\r\nhello\r\n0\r\n\r\n`,
          ],
          { gapMs: 2 },
        )
      ).text,
  ],
  [
    'pipelined burst: 10,000 small GETs in one write',
    async port => {
      // 9,999 kept-alive GETs and one that asks for a close make 10,000. The last one lets the
      // server end the connection, so the exchange can finish before its 15 s are over.
      const burst = GET_A.repeat(9_999) + `${HEAD}Connection: close\r\n\r\n`;
      const result = await exchange(port, [burst], { waitMs: 15_000 });
      return result.text;
    },
  ],
  [
    'pipelined burst: 256 GETs of 8 MB in one write, read',
    async port => {
      const socket = await connect(port);
      const started = Date.now();
      let received = 0;
      const total = 256 * BIG;
      await new Promise(resolve => {
        socket.on('data', chunk => {
          // The chunks are counted and dropped, since keeping them would hold about 2 GB in this
          // process. Answer heads count too, so the total of 256 x 8 MB is reached slightly before
          // the last body byte.
          received += chunk.length;
          if (received >= total) resolve();
        });
        // A connection closed early also ends the wait, and the first figure printed then stays
        // below the total.
        socket.on('close', resolve);
        socket.on('error', () => {});
        socket.write(GET_BIG.repeat(256));
      });
      socket.destroy();
      return `${(received / 1024 / 1024 / 1024).toFixed(2)} GB of ${(
        total /
        1024 /
        1024 /
        1024
      ).toFixed(2)} GB in ${Date.now() - started} ms`;
    },
  ],
  [
    'pipelined burst: 256 GETs of 8 MB in one write, never read (3 s)',
    async port =>
      manyConnections(port, 1, async ([socket]) => {
        // A paused socket stops taking data from the kernel once its buffers are full, so TCP flow
        // control holds back the server's writes. What the server keeps in memory meanwhile shows
        // in the RSS column; the text returned below is fixed.
        socket.pause();
        socket.write(GET_BIG.repeat(256));
        await sleep(3_000);
        return 'held 3 s, then dropped';
      }),
  ],
  [
    '50 clients that ask for 8 MB and never read (3 s)',
    async port =>
      manyConnections(port, 50, async sockets => {
        for (const socket of sockets) {
          socket.pause();
          socket.write(GET_BIG);
        }
        await sleep(3_000);
        return 'held 3 s, then dropped';
      }),
  ],
  [
    '2,000 connections, one GET each at once',
    async port =>
      manyConnections(port, 2_000, async sockets => {
        // The clock starts after the 2,000 connections are up, so the time shown is for the
        // requests alone.
        const started = Date.now();
        const answered = await answersOn(sockets, GET_A, 15_000);
        return `${answered} of 2000 answered (${Date.now() - started} ms)`;
      }),
  ],
  [
    '2,000 idle connections held (3 s)',
    async port =>
      manyConnections(port, 2_000, async sockets => {
        const open = openCount(sockets);
        await sleep(3_000);
        return `${open()} of 2000 still open`;
      }),
  ],
  [
    'slowloris: 500 connections, a header byte each every 500 ms (5 s)',
    async port =>
      manyConnections(port, 500, async sockets => {
        const open = openCount(sockets);
        for (const socket of sockets) {
          // The header line has no CRLF, so the request head stays unfinished however many bytes
          // follow. Ten ticks of 500 ms make the 5 s in the name.
          socket.write(`${HEAD}X-Slow: `);
        }
        for (let tick = 0; tick < 10; tick++) {
          await sleep(500);
          for (const socket of sockets) {
            // Writing to a destroyed socket would only raise an error on it, so the ones already
            // dropped are passed over.
            if (!socket.destroyed) socket.write('x');
          }
        }
        return `${open()} of 500 still open`;
      }),
  ],
];

// ---------------------------------------------------------------- content check

const CHECK_LIMIT_MS = 120_000;

/** Hostile content trees: name → files (string, Buffer, { size } sparse, or 'fifo'). */
function hostileTrees() {
  // Every page also names nope.png, an image that none of the trees contains, and then pulls in
  // the x file that makes the tree difficult.
  const page = link => `<!DOCTYPE html>\n<img src="nope.png">${link}\n`;
  const js = '<script src="x.js"></script>';
  // Gives a valid array literal of exactly `bytes` characters, for an even number: for 20 MB
  // (20,971,520) it is 10,485,759 times "0," plus the two brackets.
  const oneLineScript = bytes => `[${'0,'.repeat(bytes / 2 - 1)}]`;
  return [
    [
      'HTML nested 10,000 deep',
      {
        'index.html': page('<a href="x.html">x</a>'),
        'x.html': '<div>'.repeat(10_000),
      },
    ],
    [
      'HTML nested 100,000 deep',
      {
        'index.html': page('<a href="x.html">x</a>'),
        'x.html': '<div>'.repeat(100_000),
      },
    ],
    [
      'templates nested 100,000 deep',
      {
        'index.html': page('<a href="x.html">x</a>'),
        'x.html': '<template>'.repeat(100_000),
      },
    ],
    [
      'JS member chain of 2,000',
      { 'index.html': page(js), 'x.js': `a${'.b'.repeat(2_000)};` },
    ],
    [
      'JS member and call chain of 100,000',
      { 'index.html': page(js), 'x.js': `a${'.b()'.repeat(100_000)};` },
    ],
    [
      'CSS @media nested 10,000 deep',
      {
        'index.html': page('<link rel="stylesheet" href="x.css">'),
        'x.css': '@media x {'.repeat(10_000),
      },
    ],
    [
      '20 MB one-line script',
      { 'index.html': page(js), 'x.js': oneLineScript(20 * 1024 * 1024) },
    ],
    [
      '50 MB one-line script',
      { 'index.html': page(js), 'x.js': oneLineScript(50 * 1024 * 1024) },
    ],
    [
      '3 GB sparse .js',
      { 'index.html': page(js), 'x.js': { size: 3 * 1024 ** 3 } },
    ],
    ['a FIFO named x.js', { 'index.html': page(js), 'x.js': 'fifo' }],
  ];
}

function writeTree(dir, files) {
  fs.mkdirSync(dir, { recursive: true });
  // Only `dir` itself is created, so the names have to be plain file names without folders.
  for (const [rel, content] of Object.entries(files)) {
    const file = path.join(dir, rel);
    if (content === 'fifo') {
      // Node's fs module has no call that makes a FIFO, so the system's mkfifo does it.
      execFileSync('mkfifo', [file]);
    } else if (typeof content === 'object' && !Buffer.isBuffer(content)) {
      fs.writeFileSync(file, '');
      // Extending an empty file leaves a hole: it reports 3 GB and reads as zero bytes, yet takes
      // almost no disk space where the file system supports sparse files.
      fs.truncateSync(file, content.size);
    } else {
      fs.writeFileSync(file, content);
    }
  }
}

/** Runs `node args…` to its end or the limit: exit, wall time, peak RSS, last stderr line. */
function runMeasured(args) {
  return new Promise(resolve => {
    const started = Date.now();
    const child = spawn(process.execPath, args, {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let peak = 0;
    const sampler = setInterval(() => {
      const rss = rssOf(child.pid);
      if (rss > peak) peak = rss;
    }, 20);
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', chunk => {
      stdout += chunk;
    });
    child.stderr.on('data', chunk => {
      // Only the last 4,096 characters are kept, so a child that floods stderr does not grow this
      // process; just the final line is needed.
      stderr = (stderr + chunk).slice(-4096);
    });
    const timer = setTimeout(() => child.kill('SIGKILL'), CHECK_LIMIT_MS);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      clearInterval(sampler);
      // Blank lines and the indented "at ..." lines of a stack trace are skipped, so "RangeError:
      // x" followed by its frames gives the message and not the last frame.
      const lastLine =
        stderr
          .trim()
          .split('\n')
          .filter(line => /\S/.test(line) && !/^\s+at /.test(line))
          .pop() ?? '';
      resolve({
        code,
        signal,
        ms: Date.now() - started,
        peak,
        stdout,
        lastLine,
      });
    });
  });
}

function checkVerdict(run) {
  // The order of these tests matters. A killed child has a null code and would otherwise pass for
  // a crash; SIGKILL is read as runMeasured's limit. The tool's own message comes next, before the
  // exit code is looked at, and codes 0 and 1 both count as a finished check.
  if (run.signal === 'SIGKILL') return `no end in ${CHECK_LIMIT_MS / 1000} s`;
  if (run.lastLine.startsWith('torvane-check:')) {
    return `FAILED: ${run.lastLine.slice(0, 70)}`;
  }
  if (run.code !== 0 && run.code !== 1) {
    return `CRASHED (${run.signal ?? `exit ${run.code}`}): ${run.lastLine.slice(
      0,
      70,
    )}`;
  }
  const findings = run.stdout
    .trim()
    .split('\n')
    .filter(Boolean)
    .map(line => JSON.parse(line));
  // The "x" file is the difficult one in each tree, so the kinds reported for it tell whether the
  // check noticed it. Findings on index.html are in the total only.
  const about = findings.filter(
    f => f.file === 'x.js' || f.file === 'x.html' || f.file === 'x.css',
  );
  return `finished, ${findings.length} findings (${
    about.map(f => f.kind).join(', ') || 'none on x'
  })`;
}

/** The start-time check in a child: its line, and the longest stall of the child's event loop meanwhile. */
function startCheckChild(build, dir) {
  const { startupCheckSummary } = require(path.join(
    build,
    'desktop/checkContent/startupSummary',
  ));
  let last = performance.now();
  let stall = 0;
  const ticker = setInterval(() => {
    const now = performance.now();
    // Measures the gap between two ticks, which includes the 10 ms interval itself: an idle loop
    // shows about 10 ms, and a block of 400 ms shows about 400.
    stall = Math.max(stall, now - last);
    last = now;
  }, 10);
  const started = performance.now();
  Promise.resolve(startupCheckSummary(dir)).then(line => {
    clearInterval(ticker);
    // The parent parses the whole stdout as one JSON value, so nothing else may be written there
    // in this role.
    process.stdout.write(
      JSON.stringify({
        line: line === null ? null : String(line),
        ms: performance.now() - started,
        stall,
      }),
    );
  });
}

async function checkRow(build, dir) {
  const cli = path.join(build, 'desktop/checkContent/cli.js');
  // The two children run in turn, so neither slows the other or adds to its time.
  const check = await runMeasured([cli, '--json', '--content', dir]);
  const start = await runMeasured([__filename, '--start-check', build, dir]);
  let startText;
  // An empty stdout counts as a dead host even with exit code 0, because the result is written
  // only when the check has resolved.
  if (start.code !== 0 || start.stdout === '') {
    startText = `HOST DIED (${
      start.signal ?? `exit ${start.code}`
    }): ${start.lastLine.slice(0, 50)}`;
  } else {
    const { line, stall } = JSON.parse(start.stdout);
    startText = `host up, loop stalled ${stall.toFixed(0)} ms; ${String(
      line,
    ).slice(0, 60)}`;
  }
  return {
    check: `${checkVerdict(check)}, ${(check.ms / 1000).toFixed(1)} s, ${mb(
      check.peak,
    )}`,
    start: `${startText} (${mb(start.peak)})`,
  };
}

async function contentCheckRows(builds, only) {
  const rows = [];
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-hostile-check-'));
  try {
    for (const [name, files] of hostileTrees()) {
      if (!name.includes(only)) continue;
      // The number of rows so far serves as a folder name. It grows by one per build, so with two
      // builds the trees get 0, 2, 4 and so on.
      const dir = path.join(base, String(rows.length));
      writeTree(dir, files);
      for (const [label, build] of builds) {
        const { check, start } = await checkRow(build, dir);
        const row = {
          tree: name,
          build: label,
          'check-content': check,
          'npm start check': start,
        };
        rows.push(row);
        process.stderr.write(`${JSON.stringify(row)}\n`);
      }
      // Removes the tree before the next one is written, so the large ones do not pile up on disk.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  } finally {
    fs.rmSync(base, { recursive: true, force: true });
  }
  return rows;
}

// ---------------------------------------------------------------- connection limits
// Deadlines, the connection cap, descriptors running out, a client that never
// reads, missing files in a large folder, and a FIFO among the files.

const MANY_FILES = 50_000;
const HOLDER = 30 * 1024 * 1024;

function prepareLimitCases(folder) {
  fs.writeFileSync(path.join(folder, 'holder.bin'), crypto.randomBytes(HOLDER));
  const many = path.join(folder, 'many');
  fs.mkdirSync(many, { recursive: true });
  for (let i = 0; i < MANY_FILES; i++) {
    fs.writeFileSync(path.join(many, `f${i}.txt`), 'x');
  }
  // The listing must be older than a second to be kept between requests.
  const past = new Date(Date.now() - 60_000);
  // This has to come after the loop above: creating a file sets the folder's modification time to
  // now.
  fs.utimesSync(many, past, past);
  // No process here opens the pipe for writing, and an ordinary open for reading waits until one
  // does.
  execFileSync('mkfifo', [path.join(folder, 'pipe')]);
}

/** One GET on an open socket; the statuses that came before it closed or `waitMs` passed. */
function getOn(socket, target, waitMs) {
  return new Promise(resolve => {
    const chunks = [];
    // Runs on the timer or on 'close', whichever is first. A second call does no harm, since the
    // promise is already settled.
    const done = () => {
      clearTimeout(timer);
      resolve(statusesIn(Buffer.concat(chunks)));
    };
    const timer = setTimeout(done, waitMs);
    socket.on('data', chunk => chunks.push(chunk));
    socket.on('close', done);
    socket.on('error', () => {});
    socket.write(
      `GET ${target} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`,
    );
  });
}

/** Mean time to a fresh connection's answer over `count` GETs, `parallel` at a time, until `untilMs`. */
async function meanLatency(port, targetOf, count, parallel, untilMs) {
  const stopAt = Date.now() + untilMs;
  let next = 0;
  const times = [];
  const statuses = new Set();
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      // The workers share `next`. Its test and increment run without an await between them, so no
      // two workers take the same number. After `stopAt` no new request starts, but one under way
      // may still take its 5 s.
      while (next < count && Date.now() < stopAt) {
        const target = targetOf(next++);
        const started = process.hrtime.bigint();
        const result = await exchange(
          port,
          [`GET ${target} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`],
          { waitMs: 5_000 },
        );
        // Nanoseconds to milliseconds: 2,500,000 becomes 2.5. A request that gets no answer is
        // included with the time it waited.
        times.push(Number(process.hrtime.bigint() - started) / 1e6);
        result.statuses.forEach(status => statuses.add(status));
      }
    }),
  );
  // The divisor of at least 1 gives a mean of 0 instead of NaN when no request was made.
  const mean = times.reduce((a, b) => a + b, 0) / Math.max(1, times.length);
  return { done: times.length, mean, statuses: [...statuses].join('/') };
}

const LIMIT_CASES = [
  [
    'slowloris: 200 connections, a header byte each every 25 s (26 s)',
    async port =>
      manyConnections(port, 200, async sockets => {
        const open = openCount(sockets);
        for (const socket of sockets) socket.write(`${HEAD}X-Slow: `);
        // The wait alone exceeds CASE_LIMIT_MS, which is why this case carries its own limit of 30
        // s.
        await sleep(25_000);
        for (const socket of sockets) if (!socket.destroyed) socket.write('x');
        await sleep(1_000);
        return `${open()} of 200 still open`;
      }),
    30_000,
  ],
  [
    'nofile 1024, 1,100 idle connections, then a GET of a file that is there',
    async (port, child) => {
      // Lowers both the soft and the hard limit of the running server before the connections are
      // made. 1,100 sockets cannot fit in 1,024 descriptors, of which the server's own files and
      // pipes take some too.
      execFileSync('prlimit', [`--pid=${child.pid}`, '--nofile=1024:1024']);
      return manyConnections(port, 1_100, async sockets => {
        // Called for its 'error' listeners; the count it returns is not used, as the sockets still
        // open are picked out below by their `closed` field.
        openCount(sockets);
        await sleep(500);
        const kept = sockets.filter(socket => !socket.closed);
        const statuses =
          kept.length === 0 ? [] : await getOn(kept[0], '/a.txt', 3_000);
        return `${kept.length} of 1100 kept open; the GET: ${summarise(
          statuses,
        )}`;
      });
    },
  ],
  [
    "a client never reads a 30 MB answer, sends CRLF every 20 s: another's 8 MB",
    async port => {
      const holder = await connect(port);
      holder.on('error', () => {});
      holder.pause();
      holder.write('GET /holder.bin HTTP/1.1\r\nHost: x\r\n\r\n');
      const keepAlive = setInterval(() => holder.write('\r\n'), 20_000);
      try {
        // Gives the server time to start on the holder's answer and run into the unread socket
        // before the second client asks.
        await sleep(500);
        const victim = await exchange(
          port,
          [`GET /big.bin HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`],
          { waitMs: 15_000 },
        );
        return victim.statuses.join() === '200'
          ? `8 MB in ${victim.ms} ms`
          : `no 8 MB answer in ${victim.ms} ms`;
      } finally {
        // A running interval would keep this process alive and go on writing to the destroyed
        // socket.
        clearInterval(keepAlive);
        holder.destroy();
      }
    },
  ],
  [
    `2,000 missing-file GETs in a folder of ${MANY_FILES} files (20 at a time)`,
    async port => {
      // The files that exist are timed first, in the same folder and with the same load, as the
      // base for the ratio. Two runs of 10 s, each with up to 5 s for requests under way, fit the
      // 30 s limit.
      const hit = await meanLatency(
        port,
        i => `/many/f${i}.txt`,
        2_000,
        20,
        10_000,
      );
      const miss = await meanLatency(
        port,
        i => `/many/gone${i}.txt`,
        2_000,
        20,
        10_000,
      );
      return (
        `${miss.done} x ${miss.statuses} mean ${miss.mean.toFixed(2)} ms, ` +
        `${hit.done} x ${hit.statuses} mean ${hit.mean.toFixed(2)} ms: ` +
        `404/200 = ${(miss.mean / hit.mean).toFixed(2)}`
      );
    },
    30_000,
  ],
  [
    'a FIFO in the content folder: GET /pipe',
    async port =>
      (
        await exchange(
          port,
          ['GET /pipe HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'],
          { waitMs: 3_000 },
        )
      ).text,
  ],
];

// ---------------------------------------------------------------- main

async function runCase(build, folder, name, work, limitMs) {
  const { child, port } = await startServer(build, folder);
  try {
    await probe(port); // modules loaded, first answer made
    await sleep(200);
    const idle = rssOf(child.pid);
    const { answer, peak, probes } = await watch(
      port,
      child.pid,
      () => work(port, child),
      limitMs,
    );
    const after = await probe(port);
    // A server that failed the closing probe is not asked for its errors, since the question needs
    // the same event loop.
    const errors = after === null ? null : await errorLines(child);
    const answered = probes.filter(ms => ms !== null);
    // "yes" means that no probe failed: results of 12, null and 9 give "NO 2/3, max 12 ms". The
    // maximum is left out when nothing was answered, because Math.max of no values is -Infinity.
    const meanwhile =
      probes.length === 0
        ? 'none sent'
        : `${answered.length === probes.length ? 'yes' : 'NO'} ${
            answered.length
          }/${probes.length}${
            answered.length > 0 ? `, max ${Math.max(...answered)} ms` : ''
          }`;
    const row = {
      case: name,
      answer,
      'peak RSS (idle)': `${mb(peak)} (${mb(idle)})`,
      'GET meanwhile': meanwhile,
      after:
        after === null
          ? 'server does not answer'
          : `answers; ${errors} Error line(s)`,
    };
    process.stderr.write(`${JSON.stringify(row)}\n`);
    return row;
  } finally {
    // Runs also when the case throws, so no server outlives its row.
    await stopServer(child);
  }
}

async function main() {
  const build = path.resolve(
    option('--build', path.join(REPO, 'build', 'desktop')),
  );
  const before = option('--before', null);
  const only = option('--only', '');
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-hostile-'));
  const folder = path.join(base, 'www');
  fs.mkdirSync(folder);
  fs.writeFileSync(path.join(folder, 'a.txt'), 'alpha');
  fs.writeFileSync(path.join(folder, 'big.bin'), crypto.randomBytes(BIG));
  const rows = [];
  try {
    for (const [name, work] of CASES) {
      if (!name.includes(only)) continue;
      rows.push(await runCase(build, folder, name, work));
    }
    const limits = LIMIT_CASES.filter(([name]) => name.includes(only));
    // Done only when a limit case is selected, because it writes 50,000 files and 30 MB. The cases
    // above have run by then, on a folder with just two files.
    if (limits.length > 0) prepareLimitCases(folder);
    for (const [name, work, limitMs] of limits) {
      // The older build runs directly before the current one on the same files, so their two rows
      // stand next to each other.
      if (before !== null) {
        rows.push(
          await runCase(
            path.resolve(before),
            folder,
            `before: ${name}`,
            work,
            limitMs,
          ),
        );
      }
      rows.push(await runCase(build, folder, name, work, limitMs));
    }
  } finally {
    fs.rmSync(base, { recursive: true, force: true });
  }
  printTable(rows);
  printTable(await bridgeFloodRows({ only, option }));

  const builds = [
    ...(before === null ? [] : [['before', path.resolve(before)]]),
    ['this', build],
  ];
  console.log('');
  printTable(await contentCheckRows(builds, only));
}

function printTable(rows) {
  if (rows.length === 0) return;
  // Columns come from the first row, so the rows of one table must share the same keys; a key
  // found only in a later row would not be printed.
  const keys = Object.keys(rows[0]);
  const widths = keys.map(key =>
    Math.max(key.length, ...rows.map(row => String(row[key]).length)),
  );
  const line = cells =>
    `| ${cells.map((cell, i) => String(cell).padEnd(widths[i])).join(' | ')} |`;
  console.log(line(keys));
  // The two extra dashes stand for the space on either side of a cell.
  console.log(`|${widths.map(w => '-'.repeat(w + 2)).join('|')}|`);
  for (const row of rows) console.log(line(keys.map(key => row[key])));
}

if (process.argv[2] === '--child') {
  childMain(process.argv[3], process.argv[4]);
} else if (process.argv[2] === '--start-check') {
  startCheckChild(process.argv[3], process.argv[4]);
} else {
  main().catch(error => {
    console.error(error);
    // Setting exitCode instead of calling process.exit lets pending output be written before the
    // process ends.
    process.exitCode = 1;
  });
}
