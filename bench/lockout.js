#!/usr/bin/env node
// Lockout: fresh connections that ask for a small page, one every 100 ms,
// while 1,024 holders keep connections open that send nothing and reconnect
// at once whenever one of theirs is closed (any installed app on a tablet
// can connect to the loopback port). Ours (the desktop server, from a build;
// --before DIR runs an earlier build in the same run) beside nginx with one
// worker and 768 worker connections, which makes room by closing idle
// connections.
//
//   node bench/lockout.js [--before DIR] [--probes N]
/* eslint-env node */
'use strict';

const { fork } = require('node:child_process');
const fs = require('node:fs');
const net = require('node:net');
const os = require('node:os');
const path = require('node:path');
const { serveBuiltForParent } = require('./builtModule');
const { nginxMissing, startNginx } = require('./nginx');

const REPO = path.resolve(__dirname, '..');
const HOLDERS = 1024;
const PROBE_EVERY_MS = 100;
const PROBE_WAIT_MS = 1_000;

// ---------------------------------------------------------------- children

function serverMain(build, folder) {
  serveBuiltForParent(build, folder);
}

// ---------------------------------------------------------------- parent

const HOLDERS_MAIN = path.join(REPO, 'test', 'support', 'idleHolders.js');

function childOf(args, main = __filename) {
  const child = fork(main, args, {
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const waiting = [];
  child.on('message', message => waiting.shift()?.resolve(message));
  const exited = new Promise(resolve =>
    child.once('exit', code => {
      for (const wait of waiting.splice(0)) {
        wait.reject(new Error(`${main} ${args[0]} exited with ${code}`));
      }
      resolve();
    }),
  );
  const next = () =>
    new Promise((resolve, reject) => waiting.push({ resolve, reject }));
  return { child, exited, next };
}

async function startOurs(build, folder) {
  const server = childOf(['--server', build, folder]);
  const { port } = await server.next();
  return {
    port,
    stop: async () => {
      server.child.kill('SIGKILL');
      await server.exited;
    },
  };
}

/** A GET on a fresh connection: true when its 200 came within PROBE_WAIT_MS. */
function probe(port) {
  return new Promise(resolve => {
    let text = '';
    const socket = net.connect({ host: '127.0.0.1', port }, () =>
      socket.write(
        'GET /a.txt HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
      ),
    );
    const done = answered => {
      clearTimeout(timer);
      socket.destroy();
      resolve(answered);
    };
    const timer = setTimeout(() => done(false), PROBE_WAIT_MS);
    socket.on('data', chunk => {
      text += chunk.toString('latin1');
      if (/^HTTP\/1\.[01] 200 /.test(text) && text.endsWith('alpha')) {
        done(true);
      }
    });
    socket.on('error', () => done(false));
    socket.on('close', () => done(false));
  });
}

async function underHolders(port, probes) {
  const holders = childOf([String(port), String(HOLDERS)], HOLDERS_MAIN);
  await holders.next();
  // Every holder has connected once (or been turned away and tried again).
  for (let waited = 0; waited < 10_000; waited += 100) {
    holders.child.send('count');
    const { connected, reconnects } = await holders.next();
    if (connected + reconnects >= HOLDERS) break;
    await new Promise(resolve => setTimeout(resolve, 100));
  }
  await new Promise(resolve => setTimeout(resolve, 500));
  let answered = 0;
  for (let i = 0; i < probes; i++) {
    if (await probe(port)) answered++;
    await new Promise(resolve => setTimeout(resolve, PROBE_EVERY_MS));
  }
  holders.child.send('stop');
  const { connected, reconnects } = await holders.next();
  await holders.exited;
  return { answered, connected, reconnects };
}

/** The lockout rows: one per server, printed as they come; returns them. */
async function lockoutRows({ build, before, probes = 50 }) {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-lockout-'));
  const folder = path.join(base, 'www');
  fs.mkdirSync(folder);
  fs.writeFileSync(path.join(folder, 'a.txt'), 'alpha');
  fs.writeFileSync(path.join(folder, 'index.html'), 'home');
  const servers = [
    ...(before ? [['before', () => startOurs(before, folder)]] : []),
    ['ours', () => startOurs(build, folder)],
  ];
  const missing = nginxMissing();
  if (missing === null) {
    servers.push(['nginx-1w', () => startNginx(folder, { connections: 768 })]);
  }
  console.log(
    `\nLockout: ${probes} GETs on fresh connections, one every ${PROBE_EVERY_MS} ms (each given ${PROBE_WAIT_MS} ms), ` +
      `while ${HOLDERS} holders keep idle connections and reconnect whenever one is closed` +
      (missing === null ? '' : ` (nginx skipped: ${missing})`),
  );
  const rows = [];
  try {
    for (const [label, start] of servers) {
      const server = await start();
      try {
        const result = await underHolders(server.port, probes);
        rows.push({ label, ...result });
        console.log(
          `  ${label.padEnd(8)} ${result.answered} of ${probes} answered ` +
            `(holders: ${result.connected} connects, ${result.reconnects} closed by the server or refused)`,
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

module.exports = { lockoutRows };

if (require.main === module) {
  const [mode, ...rest] = process.argv.slice(2);
  if (mode === '--server') {
    serverMain(rest[0], rest[1]);
  } else {
    const option = (name, fallback) => {
      const at = process.argv.indexOf(name);
      return at >= 0 ? process.argv[at + 1] : fallback;
    };
    lockoutRows({
      build: path.join(REPO, 'build', 'desktop'),
      before: option('--before', undefined),
      probes: Number(option('--probes', '50')),
    }).catch(error => {
      console.error(error);
      process.exitCode = 1;
    });
  }
}
