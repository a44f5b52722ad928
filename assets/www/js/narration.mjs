// Narration buttons: ask the host to read segments aloud and show how it went.
// Works as a plain page too: without the host the status line says so and nothing throws.

export const NO_HOST = 'Narration needs the Torvane host';

export const STARTUP_SEGMENTS = [
  { text: 'Main engine start-up sequence.' },
  { text: 'အင်ဂျင်ခန်းမှ ကြိုဆိုပါတယ်', lang: 'my' },
  { text: 'Check the lubricating oil pressure and the jacket cooling water temperature.', lang: 'en' },
  { text: 'ချောဆီ ဖိအားကို စစ်ဆေးပါ', lang: 'my' },
  { text: 'Turning gear disengaged. Starting air ready. Start the main engine.' },
  { text: 'ပင်မအင်ဂျင် စတင်နေပါပြီ', lang: 'my' },
];

export const PROCEDURE_SEGMENTS = [
  { text: 'Heavy fuel oil purifier start-up.' },
  { text: 'ဆီသန့်စက် စတင်ပါ', lang: 'my' },
  { text: 'Heat the oil to ninety-eight degrees before you open the feed.' },
];

function alarmSegments() {
  const room = window.engineRoom;
  const alarm = room && typeof room.latestAlarm === 'function' ? room.latestAlarm() : null;
  const segments = [{ text: 'Alarm.' }, { text: 'သတိပေးချက်', lang: 'my' }];
  if (!alarm) {
    segments.push({ text: 'Check the engine room.' }, { text: 'အင်ဂျင်ခန်းကို စစ်ဆေးပါ', lang: 'my' });
    return segments;
  }
  segments.push({ text: alarm.source + '. ' + alarm.text + '.', lang: 'en' });
  if (alarm.my) segments.push({ text: alarm.my, lang: 'my' });
  return segments;
}

let latestCall = 0;

function statusLine() {
  return document.getElementById('status');
}

function showStatus(state, text) {
  const line = statusLine();
  if (!line) return;
  line.dataset.state = state;
  line.textContent = text;
}

function messageOf(error) {
  if (error && typeof error.message === 'string' && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  return 'unknown error';
}

function host() {
  const torvane = window.torvane;
  return torvane && typeof torvane.call === 'function' ? torvane : null;
}

// Only the newest request may write the status line: an older narration that
// the host abandoned for a newer one resolves late and must not say "done".
async function request(name, args, busyText, doneText) {
  const torvane = host();
  if (!torvane) {
    showStatus('unavailable', NO_HOST);
    return;
  }
  const call = ++latestCall;
  showStatus('speaking', busyText);
  try {
    await torvane.call(name, ...args);
    if (call === latestCall) showStatus('done', doneText);
  } catch (error) {
    if (call === latestCall) showStatus('error', 'Narration failed: ' + messageOf(error));
  }
}

export function narrate(segments) {
  return request('tts', [segments], 'speaking…', 'done');
}

export function stopNarration() {
  return request('ttsStop', [], 'stopping…', 'stopped');
}

function bind(id, action) {
  const button = document.getElementById(id);
  if (button) button.addEventListener('click', () => { action(); });
}

bind('narrate-startup', () => narrate(STARTUP_SEGMENTS));
bind('narrate-alarm', () => narrate(alarmSegments()));
bind('narrate-procedure', () => narrate(PROCEDURE_SEGMENTS));
bind('stop-narration', () => stopNarration());
