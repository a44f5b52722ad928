// nginx from Debian as a same-run baseline: one worker serving a folder on
// a loopback port, from a temporary configuration. The process started is
// the master (no daemon), and it is ended by its own pid.
/* eslint-env node */
'use strict';

const { execFileSync, spawn } = require('node:child_process');
const fs = require('node:fs');
const net = require('node:net');
const os = require('node:os');
const path = require('node:path');
const { freePort } = require('./freePort');

const NGINX = '/usr/sbin/nginx';

function nginxMissing() {
  try {
    execFileSync(NGINX, ['-v'], { stdio: 'ignore' });
    return null;
  } catch (error) {
    return `no nginx at ${NGINX} (${
      error.code ?? error.status
    }): apt-get install nginx`;
  }
}

function answers(port) {
  return new Promise(resolve => {
    const socket = net.connect({ host: '127.0.0.1', port }, () =>
      socket.end('HEAD / HTTP/1.0\r\n\r\n'),
    );
    socket.once('data', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * Starts nginx with one worker and `connections` worker connections,
 * serving `folder` on a free loopback port: { port, pid, stop() }. `types`
 * maps extensions to the media types to send (nginx's default type
 * otherwise).
 */
async function startNginx(folder, { connections = 768, types = {} } = {}) {
  const prefix = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-nginx-'));
  const port = await freePort();
  const runAsRoot = process.getuid?.() === 0 ? 'user root;\n' : '';
  const conf = path.join(prefix, 'nginx.conf');
  fs.writeFileSync(
    conf,
    `${runAsRoot}worker_processes 1;
worker_rlimit_nofile ${connections * 2 + 64};
pid ${path.join(prefix, 'nginx.pid')};
error_log ${path.join(prefix, 'error.log')} crit;
events { worker_connections ${connections}; }
http {
  access_log off;
  client_body_temp_path ${prefix};
  proxy_temp_path ${prefix};
  fastcgi_temp_path ${prefix};
  uwsgi_temp_path ${prefix};
  scgi_temp_path ${prefix};
  default_type application/octet-stream;
  types { ${Object.entries(types)
    .map(([extension, type]) => `${type} ${extension};`)
    .join(' ')} }
  sendfile on;
  keepalive_timeout 30s;
  keepalive_requests 1000000;
  server {
    listen 127.0.0.1:${port};
    root ${folder};
  }
}
`,
  );
  const child = spawn(NGINX, ['-p', prefix, '-c', conf, '-g', 'daemon off;'], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const exited = new Promise(resolve => child.once('exit', resolve));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await exited;
    }
    fs.rmSync(prefix, { recursive: true, force: true });
  };
  for (let tries = 0; !(await answers(port)); tries++) {
    if (tries > 100 || child.exitCode !== null) {
      await stop();
      throw new Error(`nginx did not answer on 127.0.0.1:${port}`);
    }
    await new Promise(resolve => setTimeout(resolve, 50));
  }
  return { port, pid: child.pid, stop };
}

module.exports = { nginxMissing, startNginx };
