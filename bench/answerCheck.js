/* eslint-env node */
// Whether a server's answer is the fixture's: a bench times only answers
// that are right, since timing 404s or errors would measure nothing.
'use strict';
const fs = require('node:fs');
const http = require('node:http');
const path = require('node:path');

/** The bytes of `file` (or of `start`..`end` of it) as the fixtures hold them. */
function fixtureBytes(folder, file, start = 0, end = file.size - 1) {
  const bytes = Buffer.alloc(end - start + 1);
  const fd = fs.openSync(path.join(folder, file.name), 'r');
  try {
    fs.readSync(fd, bytes, 0, bytes.length, start);
  } finally {
    fs.closeSync(fd);
  }
  return bytes;
}

/**
 * What is wrong with a server's answer for `file` (a range from its middle,
 * for a range file), compared with the fixture: status, length, range and
 * bytes; null when it is right. Timing wrong answers would measure nothing.
 */
function answerProblem(port, file, folder) {
  const start = file.ranges ? Math.floor(file.size / 2) + 1 : 0;
  const end = file.ranges ? start + file.ranges.length - 1 : file.size - 1;
  const headers = file.ranges ? { Range: `bytes=${start}-${end}` } : {};
  return new Promise((resolve, reject) => {
    const request = http.get(
      { host: '127.0.0.1', port, path: `/${file.name}`, headers, agent: false },
      response => {
        const chunks = [];
        response.on('data', chunk => chunks.push(chunk));
        response.on('end', () => {
          const body = Buffer.concat(chunks);
          const want = file.ranges ? 206 : 200;
          const range = `bytes ${start}-${end}/${file.size}`;
          if (response.statusCode !== want) {
            resolve(`status ${response.statusCode} where ${want} was due`);
          } else if (
            file.ranges &&
            response.headers['content-range'] !== range
          ) {
            resolve(
              `Content-Range ${response.headers['content-range']} where ${range} was due`,
            );
          } else if (
            Number(response.headers['content-length']) !== end - start + 1 ||
            body.length !== end - start + 1
          ) {
            resolve(
              `${body.length} bytes (Content-Length ${
                response.headers['content-length']
              }) where ${end - start + 1} were due`,
            );
          } else if (!body.equals(fixtureBytes(folder, file, start, end))) {
            resolve('bytes that differ from the file');
          } else {
            resolve(null);
          }
        });
        response.on('error', reject);
      },
    );
    request.on('error', reject);
  });
}

module.exports = { answerProblem, fixtureBytes };
