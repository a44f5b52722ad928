/* eslint-env node */
// Connections that send nothing and are opened again at once whenever the
// server closes one: what any app on a tablet can do to the loopback port.
// Runs in a process of its own, so the holders' churn does not take the
// event loop of whatever it measures.
//
//   node idleHolders.js PORT COUNT
//
// Sends { started } once all are asked for; answers "count" with
// { connected, reconnects, open }; "stop" closes them all and exits.
'use strict';
const net = require('node:net');

const [port, count] = process.argv.slice(2).map(Number);
let holding = true;
let reconnects = 0;
let connected = 0;
const open = new Set();

function hold() {
  const socket = net.connect({ host: '127.0.0.1', port });
  open.add(socket);
  socket.once('connect', () => connected++);
  socket.on('error', () => undefined);
  socket.on('close', () => {
    open.delete(socket);
    if (holding) {
      reconnects++;
      setImmediate(hold);
    }
  });
}

for (let i = 0; i < count; i++) hold();
process.on('message', message => {
  if (message === 'count') {
    process.send({ connected, reconnects, open: open.size });
  } else if (message === 'stop') {
    holding = false;
    for (const socket of open) socket.destroy();
    process.send({ connected, reconnects, open: 0 }, () => process.exit(0));
  }
});
process.on('disconnect', () => process.exit(0));
process.send({ started: true });
