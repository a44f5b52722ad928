// A load client for the server benchmark that costs almost nothing per body
// byte: it reads each answer's head (status, Content-Length) and then only
// counts the body's bytes, never decoding or keeping them. autocannon turns
// every body chunk into a string and appends it to the last, which holds it
// to some tens of MB/s on binary bodies, so with 50 KB and 8 MB files it
// measured itself rather than the servers. The connections are spread over
// a few processes so that one client thread is not the limit either.
//
// Latency is counted as autocannon counts it: from the moment a request is
// written to the last byte of its answer, with `pipelining` requests in
// flight on each connection (a new one written as each answer completes).
// With `ranges` ({ size, length }), each request asks for `length` bytes at
// a random offset of a file of `size` bytes.
/* eslint-env node */
'use strict';

const { fork } = require('node:child_process');
const net = require('node:net');

const HEAD_END = Buffer.from('\r\n\r\n');

/** The request to send next: the same GET each time, or one for a random range. */
function requestMaker(host, port, path, ranges) {
  const fixed = Buffer.from(
    `GET ${path} HTTP/1.1\r\nHost: ${host}:${port}\r\n\r\n`,
  );
  if (ranges === null) {
    return () => fixed;
  }
  const { size, length } = ranges;
  return () => {
    const start = Math.floor(Math.random() * (size - length + 1));
    return Buffer.from(
      `GET ${path} HTTP/1.1\r\nHost: ${host}:${port}\r\n` +
        `Range: bytes=${start}-${start + length - 1}\r\n\r\n`,
    );
  };
}

/** One keep-alive connection that keeps `pipelining` GETs in flight until `deadline`. */
function runConnection(host, port, path, pipelining, deadline, stats, ranges) {
  return new Promise(resolve => {
    const nextRequest = requestMaker(host, port, path, ranges);
    const sentAt = [];
    let head = null; // bytes of a head that came in pieces
    let bodyLeft = -1; // body bytes still to come, or -1 while reading a head
    let status = 0;
    let bodyLength = 0;
    let stopped = false;
    const socket = net.connect({ host, port }, () => {
      socket.setNoDelay(true);
      for (let i = 0; i < pipelining; i++) send();
    });
    const send = () => {
      sentAt.push(process.hrtime.bigint());
      socket.write(nextRequest());
    };
    const stop = () => {
      if (!stopped) {
        stopped = true;
        socket.destroy();
        resolve();
      }
    };
    const timer = setTimeout(stop, Math.max(0, deadline - Date.now()));
    const complete = () => {
      const started = sentAt.shift();
      stats.latenciesMs.push(Number(process.hrtime.bigint() - started) / 1e6);
      stats.requests++;
      // A range load counts anything but a 206 of the length asked for as
      // wrong: a 200 sent the whole file.
      if (
        ranges
          ? status !== 206 || bodyLength !== ranges.length
          : status < 200 || status > 299
      )
        stats.non2xx++;
      bodyLeft = -1;
      if (Date.now() < deadline) {
        send();
      } else if (sentAt.length === 0) {
        clearTimeout(timer);
        stop();
      }
    };
    socket.on('data', chunk => {
      let at = 0;
      while (at < chunk.length) {
        if (bodyLeft >= 0) {
          const take = Math.min(bodyLeft, chunk.length - at);
          bodyLeft -= take;
          at += take;
          if (bodyLeft === 0) complete();
          continue;
        }
        // A head: usually whole within one chunk, but it may be split.
        const piece = chunk.subarray(at);
        const text = head === null ? piece : Buffer.concat([head, piece]);
        const end = text.indexOf(HEAD_END);
        if (end < 0) {
          head = Buffer.from(text);
          if (head.length > 64 * 1024) {
            stats.errors++;
            stop();
            return;
          }
          return;
        }
        const headText = text.subarray(0, end).toString('latin1');
        const consumed = end + 4 - (head === null ? 0 : head.length);
        head = null;
        at += consumed;
        status = Number(/^HTTP\/1\.[01] (\d{3})/.exec(headText)?.[1] ?? 0);
        const length = /\r\ncontent-length:\s*(\d+)/i.exec(headText)?.[1];
        if (length === undefined) {
          stats.errors++;
          stop();
          return;
        }
        bodyLength = Number(length);
        bodyLeft = bodyLength;
        if (bodyLeft === 0) complete();
      }
    });
    socket.on('error', () => {
      stats.errors++;
      clearTimeout(timer);
      stop();
    });
    socket.on('close', () => {
      clearTimeout(timer);
      stop();
    });
  });
}

async function workerMain([url, connections, seconds, pipelining, ranges]) {
  const { hostname, port, pathname } = new URL(url);
  const deadline = Date.now() + Number(seconds) * 1000;
  const stats = { requests: 0, non2xx: 0, errors: 0, latenciesMs: [] };
  const started = Date.now();
  const all = [];
  for (let i = 0; i < Number(connections); i++) {
    all.push(
      runConnection(
        hostname,
        Number(port),
        pathname,
        Number(pipelining),
        deadline,
        stats,
        ranges ? JSON.parse(ranges) : null,
      ),
    );
  }
  await Promise.all(all);
  stats.elapsedS = (Date.now() - started) / 1000;
  process.send(stats, () => process.exit(0));
}

function percentile(sorted, p) {
  if (sorted.length === 0) return NaN;
  const at = Math.min(
    sorted.length - 1,
    Math.ceil((p / 100) * sorted.length) - 1,
  );
  return sorted[Math.max(0, at)];
}

/**
 * Runs the load in up to `processes` child processes (never more than the
 * connections) and merges their figures: requests, requests/s, p99 latency.
 */
function httpLoad(url, connections, seconds, pipelining, processes, ranges) {
  const count = Math.max(1, Math.min(processes, connections));
  const runs = [];
  for (let i = 0; i < count; i++) {
    // Connections dealt out as evenly as they go.
    const share =
      Math.floor(connections / count) + (i < connections % count ? 1 : 0);
    runs.push(
      new Promise((resolve, reject) => {
        const child = fork(
          __filename,
          [
            '--worker',
            url,
            String(share),
            String(seconds),
            String(pipelining),
            ...(ranges ? [JSON.stringify(ranges)] : []),
          ],
          { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
        );
        let stats = null;
        child.on('message', message => (stats = message));
        child.on('error', reject);
        child.on('exit', code =>
          stats !== null
            ? resolve(stats)
            : reject(new Error(`load worker exited ${code} without figures`)),
        );
      }),
    );
  }
  return Promise.all(runs).then(parts => {
    const latencies = parts
      .flatMap(part => part.latenciesMs)
      .sort((a, b) => a - b);
    const requests = parts.reduce((sum, part) => sum + part.requests, 0);
    return {
      requests,
      // Each worker's requests over its own time, the answers in flight at the end included.
      rps: parts.reduce((sum, part) => sum + part.requests / part.elapsedS, 0),
      p99ms: percentile(latencies, 99),
      non2xx: parts.reduce((sum, part) => sum + part.non2xx, 0),
      errors: parts.reduce((sum, part) => sum + part.errors, 0),
    };
  });
}

if (require.main === module && process.argv[2] === '--worker') {
  workerMain(process.argv.slice(3)).catch(error => {
    console.error(error);
    process.exit(1);
  });
}

module.exports = { httpLoad };
