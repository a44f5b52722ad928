#!/usr/bin/env node
// Cost of a hit in a large folder: GETs of one file in a folder of 50,000,
// first with the folder settled, then while another process writes and
// removes a file in it every 20 ms (an editor's or a build's scratch files).
// Ours, the desktop server from a build (--before DIR runs an earlier build
// in the same run). Figures: requests/s and the server process's CPU time
// per request; target: a hit in the changing folder costs at most 2x one in
// the settled folder.
//
//   node bench/listingCost.js [--before DIR] [--seconds S]
/* eslint-env node */
'use strict';

const { fork } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const { serveBuiltForParent } = require('./builtModule');
const { answerProblem } = require('./answerCheck');
const { httpLoad } = require('./httpLoad');

const REPO = path.resolve(__dirname, '..');
const FILES = 50_000;
const CHURN_MS = 20;
/** The file every request asks for, as the fixture writes it. */
const TIMED_FILE = { name: 'many/f12345.txt', size: 1 };
const TARGET = 2;

// ---------------------------------------------------------------- children

function serverMain(build, folder) {
  process.on('message', message => {
    if (message === 'cpu') process.send({ cpu: process.cpuUsage() });
  });
  serveBuiltForParent(build, folder);
}

function churnMain(dir) {
  const file = path.join(dir, 'churn.tmp');
  setInterval(() => {
    fs.writeFileSync(file, 'x');
    fs.unlinkSync(file);
  }, CHURN_MS);
  process.send({ churning: true });
}

// ---------------------------------------------------------------- parent

function childOf(args) {
  const child = fork(__filename, args, {
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const exited = new Promise(resolve => child.once('exit', resolve));
  // A child that dies before it answers fails the bench, not hangs it.
  const ask = message =>
    new Promise((resolve, reject) => {
      const died = (code, signal) =>
        reject(
          new Error(
            `bench child ${args.join(' ')} ended (${
              signal ?? `exit code ${code}`
            }) before it answered`,
          ),
        );
      if (child.exitCode !== null || child.signalCode !== null) {
        died(child.exitCode, child.signalCode);
        return;
      }
      child.once('exit', died);
      child.once('message', answer => {
        child.removeListener('exit', died);
        resolve(answer);
      });
      if (message !== null) child.send(message);
    });
  return {
    ask,
    stop: async () => {
      child.kill('SIGKILL');
      await exited;
    },
  };
}

const cpuMicros = ({ cpu }) => cpu.user + cpu.system;

async function hits(server, port, seconds) {
  const before = cpuMicros(await server.ask('cpu'));
  const load = await httpLoad(
    `http://127.0.0.1:${port}/${TIMED_FILE.name}`,
    16,
    seconds,
    1,
    2,
  );
  const after = cpuMicros(await server.ask('cpu'));
  return {
    rps: load.rps,
    cpuUs: load.requests > 0 ? (after - before) / load.requests : NaN,
    non2xx: load.non2xx,
  };
}

function settle(dir) {
  const past = new Date(Date.now() - 60_000);
  fs.utimesSync(dir, past, past);
}

const fmt = (value, digits = 0) =>
  Number.isFinite(value) ? value.toFixed(digits) : String(value);

async function listingCostRows({ build, before, seconds = 3 }) {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-listing-'));
  const folder = path.join(base, 'www');
  const many = path.join(folder, 'many');
  fs.mkdirSync(many, { recursive: true });
  fs.writeFileSync(path.join(folder, 'index.html'), 'home');
  for (let i = 0; i < FILES; i++) {
    fs.writeFileSync(path.join(many, `f${i}.txt`), 'x');
  }
  console.log(
    `\nHits in a folder of ${FILES} files (GETs of one of them, 16 connections, ${seconds} s), settled and ` +
      `while a file is written and removed in it every ${CHURN_MS} ms; target: changing / settled CPU per request <= ${TARGET}`,
  );
  const builds = [...(before ? [['before', before]] : []), ['ours', build]];
  const rows = [];
  try {
    for (const [label, dir] of builds) {
      const server = childOf(['--server', dir, folder]);
      const { port } = await server.ask(null);
      try {
        const problem = await answerProblem(port, TIMED_FILE, folder);
        if (problem !== null) {
          throw new Error(`${label}: ${TIMED_FILE.name} answered ${problem}`);
        }
        settle(many);
        await hits(server, port, 0.5); // listings read, code warmed
        const settled = await hits(server, port, seconds);
        const churn = childOf(['--churn', many]);
        await churn.ask(null);
        let changing;
        try {
          changing = await hits(server, port, seconds);
        } finally {
          await churn.stop();
        }
        const ratio = changing.cpuUs / settled.cpuUs;
        rows.push({ label, settled, changing, ratio });
        console.log(
          `  ${label.padEnd(6)} settled ${fmt(settled.rps)} req/s, ${fmt(
            settled.cpuUs,
            1,
          )} us CPU/req; changing ${fmt(changing.rps)} req/s, ${fmt(
            changing.cpuUs,
            1,
          )} us CPU/req; ratio ${fmt(ratio, 2)} (${
            ratio <= TARGET ? 'meets target' : 'MISSES target'
          })${
            settled.non2xx + changing.non2xx > 0
              ? `; ${settled.non2xx + changing.non2xx} answers not 2xx`
              : ''
          }`,
        );
      } finally {
        await server.stop();
      }
    }
  } finally {
    fs.rmSync(base, { recursive: true, force: true });
  }
  return rows;
}

module.exports = { listingCostRows };

if (require.main === module) {
  const [mode, ...rest] = process.argv.slice(2);
  if (mode === '--server') {
    serverMain(rest[0], rest[1]);
  } else if (mode === '--churn') {
    churnMain(rest[0]);
  } else {
    const option = (name, fallback) => {
      const at = process.argv.indexOf(name);
      return at >= 0 ? process.argv[at + 1] : fallback;
    };
    listingCostRows({
      build: path.join(REPO, 'build', 'desktop'),
      before: option('--before', undefined),
      seconds: Number(option('--seconds', '3')),
    }).catch(error => {
      console.error(error);
      process.exitCode = 1;
    });
  }
}
