// The page-side entry point, as text the host injects before the page's own scripts:
//   window.torvane.call(name, ...args) → Promise of the handler's result.
// It posts bridge messages over whichever transport the host provides and settles
// each call when the host evaluates replyScript(...) in the page. Every message
// carries this document's own random token, and a reply with another token
// (one meant for a page that was shown before) settles nothing.
import {
  BRIDGE_MARKER,
  BRIDGE_VERSION,
  DESKTOP_BINDING_NAME,
  MAX_CALLS_IN_FLIGHT,
  tooManyCallsMessage,
} from './protocol';

/** How long a call waits for the host's transport before it fails. */
export const TRANSPORT_WAIT_MS = 3000;

// Kept to ES5 syntax plus Promise so it runs in any web view the app may meet.
export const PAGE_BRIDGE_SCRIPT = `(function () {
  'use strict';
  var w = window;
  // Injected again (a second frame hook, a re-run): keep the first instance and its pending calls.
  if (w.torvane && typeof w.torvane.__settle === 'function') { return; }
  var pending = {};
  // Calls in pending (waiting ones too); past the cap a call fails here, without a round trip.
  var inFlight = 0;
  var nextId = 1;
  var token = newToken();

  // 128 bits as 32 hex digits. crypto.getRandomValues where the page has it;
  // otherwise Math.random, mixed with the clock so that two documents still
  // differ when their generators start alike.
  function newToken() {
    var bytes = null;
    var c = w.crypto;
    if (c && typeof c.getRandomValues === 'function' && typeof Uint8Array === 'function') {
      try { bytes = c.getRandomValues(new Uint8Array(16)); } catch (e) { bytes = null; }
    }
    var clock = bytes ? null : fallbackClock();
    var hex = '';
    for (var i = 0; i < 16; i++) {
      var b = bytes ? bytes[i] : (Math.floor(Math.random() * 256) ^ clock[i % clock.length]) & 255;
      hex += (b < 16 ? '0' : '') + b.toString(16);
    }
    return hex;
  }

  // Bytes of the time in ms and of the sub-ms page clock, for the fallback only.
  function fallbackClock() {
    var perf = w.performance;
    var fine = perf && typeof perf.now === 'function' ? Math.floor(perf.now() * 1000) : 0;
    var now = new Date().getTime();
    var out = [];
    for (var i = 0; i < 6; i++) {
      out.push(Math.floor(now / Math.pow(256, i)) & 255);
      out.push(Math.floor(fine / Math.pow(256, i)) & 255);
    }
    return out;
  }

  function findTransport() {
    var rn = w.ReactNativeWebView;
    if (rn && typeof rn.postMessage === 'function') {
      return function (text) { rn.postMessage(text); };
    }
    var binding = w[${JSON.stringify(DESKTOP_BINDING_NAME)}];
    if (typeof binding === 'function') {
      return function (text) { return binding(text); };
    }
    return null;
  }

  function asError(value) {
    if (value instanceof Error) { return value; }
    if (value && typeof value.message === 'string') { return new Error(value.message); }
    return new Error(String(value));
  }

  function fail(id, error) {
    var entry = pending[id];
    if (!entry) { return; }
    delete pending[id];
    inFlight -= 1;
    entry.reject(asError(error));
  }

  function settle(doc, id, ok, payload) {
    if (doc !== token) { return; }
    var entry = pending[id];
    if (!entry) { return; }
    delete pending[id];
    inFlight -= 1;
    if (!ok) { entry.reject(new Error(payload)); return; }
    var value;
    try { value = JSON.parse(payload); } catch (e) {
      entry.reject(new Error('torvane: the host answered call ' + id + ' with text that is not JSON: ' + payload));
      return;
    }
    entry.resolve(value);
  }

  // A call made before the host's transport is there (where the web view adds
  // it after this script) waits for it, in order, for a bounded time.
  var TRANSPORT_WAIT_MS = ${TRANSPORT_WAIT_MS};
  var waiting = [];
  var waitingSince = 0;

  function post(send, id, text) {
    try {
      var sent = send(text);
      if (sent && typeof sent.then === 'function') {
        sent.then(null, function (e) { fail(id, e); });
      }
    } catch (e) {
      fail(id, e);
    }
  }

  function noHost(name) {
    return new Error('torvane.call("' + name + '"): no host to answer; the page runs outside the Torvane app');
  }

  function flushWaiting() {
    var send = findTransport();
    var gaveUp = !send && (typeof w.setTimeout !== 'function' || new Date().getTime() - waitingSince >= TRANSPORT_WAIT_MS);
    if (!send && !gaveUp) {
      w.setTimeout(flushWaiting, 25);
      return;
    }
    var ready = waiting;
    waiting = [];
    for (var i = 0; i < ready.length; i++) {
      if (send) { post(send, ready[i].id, ready[i].text); } else { fail(ready[i].id, noHost(ready[i].name)); }
    }
  }

  function call(name) {
    var args = Array.prototype.slice.call(arguments, 1);
    return new Promise(function (resolve, reject) {
      if (typeof name !== 'string') {
        reject(new TypeError('torvane.call: the handler name must be a string, got ' + typeof name));
        return;
      }
      if (inFlight >= ${MAX_CALLS_IN_FLIGHT}) {
        reject(new Error(${JSON.stringify(
          tooManyCallsMessage(MAX_CALLS_IN_FLIGHT),
        )}));
        return;
      }
      var argsText;
      try { argsText = JSON.stringify(args); } catch (e) {
        reject(new TypeError('torvane.call("' + name + '"): the arguments cannot be encoded as JSON: ' + asError(e).message));
        return;
      }
      var id = nextId++;
      pending[id] = { resolve: resolve, reject: reject };
      inFlight += 1;
      var message = { doc: token, id: id, name: name, args: argsText };
      message[${JSON.stringify(BRIDGE_MARKER)}] = ${BRIDGE_VERSION};
      var text = JSON.stringify(message);
      var send = waiting.length === 0 ? findTransport() : null;
      if (send) {
        post(send, id, text);
        return;
      }
      waiting.push({ id: id, name: name, text: text });
      if (waiting.length === 1) {
        waitingSince = new Date().getTime();
        flushWaiting();
      }
    });
  }

  var api = { call: call, __settle: settle };
  if (Object.freeze) { Object.freeze(api); }
  try {
    Object.defineProperty(w, 'torvane', { value: api, writable: false, configurable: false, enumerable: false });
  } catch (e) {
    w.torvane = api;
  }
})();
true;
`;
