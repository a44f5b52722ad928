/* Engine-room demo: a light simulation tick that keeps the panels moving. */
(function () {
  'use strict';

  // Every rate below is per tick (the 0.25 and 0.2 smoothing steps, startTicks, the purifier
  // cycles), so a shorter period also speeds up the whole simulation.
  var TICK_MS = 1000;
  var RPM_MAX = 100;        // gauge full scale
  // Load is 100% at this speed, and the red arc on the gauge begins here.
  var RPM_MCR = 84;         // maximum continuous rating
  var RPM_SERVICE = 72;     // normal sea speed
  var CYLINDERS = 9;
  var GENSET_KW = 4500;     // 9L32/40 at 720 rpm

  function $(id) { return document.getElementById(id); }

  // Only an undefined text is skipped. Text goes in through textContent, so strings from the alarm
  // data are shown as written and not parsed as HTML.
  function el(tag, className, text) {
    var node = document.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  }

  function jitter(amount) { return (Math.random() * 2 - 1) * amount; }
  function clamp(v, lo, hi) { return Math.max(lo, Math.min(hi, v)); }
  function pad2(n) { return (n < 10 ? '0' : '') + n; }
  function hhmm(date) { return pad2(date.getHours()) + ':' + pad2(date.getMinutes()); }
  function hhmmss(date) { return hhmm(date) + ':' + pad2(date.getSeconds()); }

  // ---- main engine ----------------------------------------------------------

  var engine = { state: 'running', rpm: RPM_SERVICE, target: RPM_SERVICE, startTicks: 0 };

  // Maps 0..1 onto a half circle around (100, 110), from the left end over the top to the right
  // end. The sine is subtracted because y grows downwards in SVG: fraction 0.5 at radius 72 gives
  // (100, 38).
  function pointOnArc(fraction, radius) {
    var angle = Math.PI * (1 - fraction);
    return { x: 100 + radius * Math.cos(angle), y: 110 - radius * Math.sin(angle) };
  }

  // Appends without clearing, so it must run once only; a second call would double the marks and
  // labels.
  function drawGaugeScale() {
    var ticks = $('gauge-ticks');
    var red = $('gauge-red');
    if (!ticks || !red) return;
    var ns = 'http://www.w3.org/2000/svg';
    for (var v = 0; v <= RPM_MAX; v += 20) {
      var f = v / RPM_MAX;
      var a = pointOnArc(f, 72);
      var b = pointOnArc(f, 62);
      var t = pointOnArc(f, 50);
      var line = document.createElementNS(ns, 'line');
      line.setAttribute('x1', a.x.toFixed(1));
      line.setAttribute('y1', a.y.toFixed(1));
      line.setAttribute('x2', b.x.toFixed(1));
      line.setAttribute('y2', b.y.toFixed(1));
      ticks.appendChild(line);
      var label = document.createElementNS(ns, 'text');
      label.setAttribute('x', t.x.toFixed(1));
      // An SVG text's y is its baseline, so 4 units down brings the digits roughly level with the
      // mark.
      label.setAttribute('y', (t.y + 4).toFixed(1));
      label.textContent = String(v);
      ticks.appendChild(label);
    }
    // 84 of 100 gives fraction 0.84, which is the point (170.1, 71.5). The arc runs clockwise from
    // there to (180, 110), the full-scale end at the same radius of 80.
    var from = pointOnArc(RPM_MCR / RPM_MAX, 80);
    red.setAttribute('d', 'M ' + from.x.toFixed(1) + ' ' + from.y.toFixed(1) + ' A 80 80 0 0 1 180 110');
  }

  // Returns the nodes tickEngine updates, in cylinder order. Without the container the result is
  // empty and the exhaust loop there does nothing.
  function buildExhaust() {
    var box = $('exhaust');
    if (!box) return [];
    var cells = [];
    for (var i = 1; i <= CYLINDERS; i++) {
      var cyl = el('div', 'cyl');
      var temp = el('span', 'temp', '--');
      var column = el('div', 'column');
      var fill = el('div');
      column.appendChild(fill);
      cyl.appendChild(temp);
      cyl.appendChild(column);
      cyl.appendChild(el('span', 'name', 'Cyl ' + i));
      box.appendChild(cyl);
      // 340 is close to the settled value at 72 rpm, so the columns don't have to climb when the
      // page opens.
      cells.push({ root: cyl, temp: temp, fill: fill, value: 340 + (i === 7 ? 38 : 0) });
    }
    return cells;
  }

  var exhaustCells = [];

  // Load follows the cube of speed: 72 rpm gives about 63, 84 gives 100. It passes 100 above that,
  // so tickEngine clamps it.
  function engineLoad() { return Math.pow(engine.rpm / RPM_MCR, 3) * 100; }

  function tickEngine() {
    if (engine.state === 'starting') {
      // Starting air turns the engine up to firing speed, then fuel takes over.
      engine.startTicks += 1;
      // Ticks 1 to 3 aim for 25 rpm. The fourth aims for service speed and already sets the state
      // to running, while the engine is still far below that speed.
      engine.target = engine.startTicks < 4 ? 25 : RPM_SERVICE;
      if (engine.startTicks >= 4) engine.state = 'running';
    }
    // Closes a quarter of the gap each tick. Jitter is left out at 1 rpm or less, so a stopped
    // engine rests at exactly 0.
    engine.rpm += (engine.target - engine.rpm) * 0.25 + (engine.rpm > 1 ? jitter(0.3) : 0);
    engine.rpm = clamp(engine.rpm, 0, RPM_MAX);
    // The quarter steps alone would only approach zero, so the last bit is cut off here. From 72
    // rpm this takes about 18 ticks.
    if (engine.state === 'stopping' && engine.rpm < 0.5) { engine.rpm = 0; engine.state = 'stopped'; }

    var load = clamp(engineLoad(), 0, 110);
    // At load 63 this is about 2.04, and at load 100 it is 3.6, which is 90% of the bar's full
    // scale of 4 and so the start of its high band.
    var scav = engine.rpm > 1 ? 0.15 + 3.45 * Math.pow(load / 100, 1.3) + jitter(0.02) : 0;

    var needle = $('rpm-needle');
    // 0 rpm turns the needle to -90 degrees, 50 rpm to upright and 100 rpm to +90.
    if (needle) needle.style.transform = 'rotate(' + (engine.rpm / RPM_MAX * 180 - 90).toFixed(1) + 'deg)';
    setText('rpm-value', engine.rpm.toFixed(1));
    setText('scav-value', scav.toFixed(2));
    setText('load-value', load.toFixed(0));
    setBar('scav-bar', scav / 4 * 100, 90, 100);
    setBar('load-bar', load, 90, 100);
    setText('telegraph', {
      running: 'Full ahead',
      starting: 'Dead slow ahead',
      stopping: 'Stop',
      stopped: 'Stop (FWE)'
    }[engine.state]);

    for (var i = 0; i < exhaustCells.length; i++) {
      var cell = exhaustCells[i];
      // Index 6 is the cylinder that buildExhaust counts as 7 and starts 38 higher; change both
      // places together.
      var deviation = i === 6 ? 38 : 0; // cylinder 7 runs hot in this scenario
      var target = engine.rpm > 1 ? 270 + 1.1 * load + deviation : 60;
      cell.value += (target - cell.value) * 0.2 + jitter(2.5);
      cell.temp.textContent = cell.value.toFixed(0);
      cell.fill.style.height = clamp(cell.value / 500 * 100, 0, 100).toFixed(1) + '%';
      cell.root.classList.toggle('dev', deviation > 0 && engine.rpm > 1);
    }
  }

  // Skips the write when nothing changed. The comparison is strict, so pass strings: a number
  // would never match and would be written every time.
  function setText(id, text) {
    var node = $(id);
    if (node && node.textContent !== text) node.textContent = text;
  }

  // The width is clamped but the classes use the raw percent, so 105 shows a full bar marked over.
  // The two classes exclude each other.
  function setBar(id, percent, high, over) {
    var node = $(id);
    if (!node) return;
    node.style.width = clamp(percent, 0, 100).toFixed(1) + '%';
    node.classList.toggle('high', percent >= high && percent < over);
    node.classList.toggle('over', percent >= over);
  }

  // ---- generators -----------------------------------------------------------

  var gensets = [
    { name: 'DG1', running: true, kw: 0 },
    { name: 'DG2', running: true, kw: 0 },
    { name: 'DG3', running: false, kw: 0 },
    { name: 'DG4', running: false, kw: 0 }
  ];
  var boardKw = 5600;

  // Keeps each row's nodes on its genset object, where tickGensets finds them; without the list
  // they stay unset and the tick skips them.
  function buildGensets() {
    var list = $('gensets');
    if (!list) return;
    gensets.forEach(function (g) {
      var row = el('li', 'genset');
      var bar = el('div', 'bar');
      g.fill = el('div', 'fill');
      bar.appendChild(g.fill);
      g.label = el('span', 'kw', '');
      row.appendChild(el('span', 'name', g.name));
      row.appendChild(bar);
      row.appendChild(g.label);
      g.row = row;
      list.appendChild(row);
    });
  }

  function tickGensets() {
    // Auxiliary blowers and pumps follow the main engine.
    var demand = 4200 + engine.rpm * 22;
    // The board load trails the demand, which settles at 4200 + 72 * 22 = 5784 kW at service
    // speed.
    boardKw += (demand - boardKw) * 0.2 + jitter(40);
    var running = gensets.filter(function (g) { return g.running; });
    // The limit is 3825 kW a set, so 7650 kW for two. At most one standby set, the first in list
    // order, joins per tick, and pushing it to running makes the split below count it at once.
    if (boardKw / running.length > 0.85 * GENSET_KW) {
      var spare = gensets.filter(function (g) { return !g.running; })[0];
      if (spare) { spare.running = true; running.push(spare); }
    }
    gensets.forEach(function (g) {
      g.kw = g.running ? boardKw / running.length + jitter(15) : 0;
      var pct = g.kw / GENSET_KW * 100;
      if (g.fill) setBarNode(g.fill, pct);
      if (g.label) g.label.textContent = g.running ? g.kw.toFixed(0) + ' kW' : 'standby';
      if (g.row) g.row.classList.toggle('standby', !g.running);
    });
    setText('board-load', boardKw.toFixed(0));
    setText('board-freq', (60 + jitter(0.05)).toFixed(1));
  }

  function setBarNode(node, percent) {
    node.style.width = clamp(percent, 0, 100).toFixed(1) + '%';
    node.classList.toggle('high', percent >= 85 && percent < 100);
    node.classList.toggle('over', percent >= 100);
  }

  // ---- purifiers ------------------------------------------------------------

  var purifiers = [
    { name: 'HFO purifier 1', state: 'running', flow: 6200, temp: 98, cycle: 0, period: 40 },
    { name: 'HFO purifier 2', state: 'standby', flow: 0, temp: 0, cycle: 0, period: 0 },
    { name: 'LO purifier', state: 'running', flow: 2100, temp: 90, cycle: 17, period: 55 }
  ];
  // The keys also serve as CSS classes on the badge, so a new state needs a text here and a
  // matching style.
  var STATE_TEXT = { running: 'Running', standby: 'Standby', discharge: 'Sludge discharge' };

  function buildPurifiers() {
    var list = $('purifiers');
    if (!list) return;
    purifiers.forEach(function (p) {
      var row = el('li', 'purifier');
      var icon = el('img');
      icon.src = 'img/valve.png';
      icon.alt = '';
      row.appendChild(icon);
      row.appendChild(el('span', 'name', p.name));
      p.badge = el('span', 'state', '');
      row.appendChild(p.badge);
      p.detail = el('span', 'detail', '');
      row.appendChild(p.detail);
      list.appendChild(row);
    });
  }

  function tickPurifiers() {
    purifiers.forEach(function (p) {
      if (p.period > 0) {
        // The first 3 ticks of each period are the discharge: with period 40, cycles 0 to 2
        // discharge and 3 to 39 run. Period 0 skips this, which keeps the standby state and avoids
        // a remainder by zero.
        p.cycle = (p.cycle + 1) % p.period;
        p.state = p.cycle < 3 ? 'discharge' : 'running';
      }
      if (p.badge) {
        p.badge.textContent = STATE_TEXT[p.state];
        p.badge.className = 'state ' + p.state;
      }
      if (p.detail) {
        p.detail.textContent = p.state === 'standby'
          ? 'Bowl stopped · inlet valve closed'
          : (p.flow + jitter(40)).toFixed(0) + ' l/h · ' + (p.temp + jitter(0.6)).toFixed(1) + ' °C';
      }
    });
  }

  // ---- alarms ---------------------------------------------------------------

  var alarms = [];

  function showAlarmNote(text) {
    var list = $('alarm-list');
    if (!list) return;
    list.textContent = '';
    list.appendChild(el('li', 'muted', text));
  }

  // Rebuilds the whole list from alarms. The tick doesn't call it, so whatever changes alarms
  // must.
  function renderAlarms() {
    var list = $('alarm-list');
    if (!list) return;
    list.textContent = '';
    alarms.forEach(function (a) {
      var row = el('li', 'alarm ' + a.severity + (a.acked ? ' acked' : ' unacked'));
      row.appendChild(el('span', 'time', hhmm(a.time)));
      row.appendChild(el('span', 'source', a.source));
      row.appendChild(el('span', 'text', a.text));
      row.title = a.code;
      list.appendChild(row);
    });
    var open = alarms.filter(function (a) { return !a.acked; }).length;
    setText('alarm-count', open + ' unacknowledged');
  }

  // Returns before the data arrives; until then alarms is empty and latestAlarm gives null.
  function loadAlarms() {
    if (typeof fetch !== 'function') { showAlarmNote('Alarm list needs the Torvane host'); return; }
    fetch('data/alarms.json')
      .then(function (response) {
        // fetch also resolves for statuses such as 404, so they are thrown here to reach the
        // catch.
        if (!response.ok) throw new Error('HTTP ' + response.status);
        return response.json();
      })
      .then(function (data) {
        var rows = data && Array.isArray(data.alarms) ? data.alarms : [];
        var now = Date.now();
        // Missing fields get defaults. Times are made up from the position: rows 0, 1 and 2 are 2,
        // 9 and 16 minutes old, so the first row is the newest, which latestAlarm relies on.
        alarms = rows.map(function (row, i) {
          return {
            code: String(row.code || ''),
            severity: String(row.severity || 'info'),
            source: String(row.source || ''),
            text: String(row.text || ''),
            my: typeof row.my === 'string' ? row.my : '',
            time: new Date(now - (i * 7 + 2) * 60000),
            acked: false
          };
        });
        if (alarms.length === 0) showAlarmNote('No alarms');
        else renderAlarms();
      })
      .catch(function () {
        // Opened from the file system, fetch is refused; the rest of the page still runs.
        showAlarmNote('Alarm list needs the Torvane host');
      });
  }

  // Playback can fail in two ways, by throwing at once or by rejecting the returned promise, and
  // each has its own handler.
  function playHorn() {
    var sound = $('alarm-sound');
    if (!sound || typeof sound.play !== 'function') return;
    try {
      // Rewinds first, so another press restarts the horn from the beginning.
      sound.currentTime = 0;
      var played = sound.play();
      if (played && typeof played.catch === 'function') played.catch(function () { /* no sound device or autoplay refused */ });
    } catch (e) { /* media not playable here */ }
  }

  // ---- wiring ---------------------------------------------------------------

  function on(id, handler) {
    var node = $(id);
    if (node) node.addEventListener('click', handler);
  }

  function tick() {
    setText('clock', hhmmss(new Date()));
    // The engine goes first because tickGensets works out its demand from the new rpm.
    tickEngine();
    tickGensets();
    tickPurifiers();
  }

  // Shared with the narration module, which reads the current alarm.
  window.engineRoom = {
    latestAlarm: function () {
      // Prefers the first unacknowledged alarm, then the first of all, then null, which the caller
      // must handle.
      var open = alarms.filter(function (a) { return !a.acked; });
      return open[0] || alarms[0] || null;
    },
    engineState: function () { return engine.state; }
  };

  drawGaugeScale();
  // The builders must run before the first tick, which fills in the nodes they create.
  exhaustCells = buildExhaust();
  buildGensets();
  buildPurifiers();
  loadAlarms();

  on('engine-start', function () {
    // A start while stopping is accepted and carries on from the current rpm.
    if (engine.state === 'running' || engine.state === 'starting') return;
    engine.state = 'starting';
    engine.startTicks = 0;
  });
  on('engine-stop', function () {
    if (engine.state === 'stopped') return;
    // Leaving the starting state also keeps tickEngine from overwriting the zero target on its
    // next run.
    engine.state = 'stopping';
    engine.target = 0;
  });
  on('horn-test', playHorn);
  on('alarm-ack', function () {
    // Rendering an empty list would wipe the note shown in its place.
    if (alarms.length === 0) return;
    alarms.forEach(function (a) { a.acked = true; });
    renderAlarms();
  });

  // Fills the panels at once instead of a second later.
  tick();
  setInterval(tick, TICK_MS);
})();
