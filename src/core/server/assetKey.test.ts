import {
  assetKeyOf,
  BACKSLASH_KEY_REASON,
  ESCAPING_KEY_REASON,
  INVALID_UTF8_REASON,
  NUL_KEY_REASON,
  requestPath,
} from './assetKey';
import { percentDecodeUtf8 } from './percentDecode';

const ROOT = 'assets/www/';
const INDEX = 'index.html';

describe('asset key of a request path', () => {
  it.each([
    ['/', 'assets/www/index.html'],
    ['', 'assets/www/index.html'],
    ['/index.html', 'assets/www/index.html'],
    ['/sub/', 'assets/www/sub/index.html'],
    ['/sounds', 'assets/www/sounds'],
    ['/sounds/Alarm.MP3', 'assets/www/sounds/Alarm.MP3'],
    ['/img/my%20valve.png', 'assets/www/img/my valve.png'],
    ['/a+b.txt', 'assets/www/a+b.txt'],
    ['/100%', 'assets/www/100%'],
    ['/%zz', 'assets/www/%zz'],
    ['/caf%C3%A9.txt', 'assets/www/café.txt'],
    ['/caf\u00c3\u00a9.txt', 'assets/www/café.txt'],
    ['/%E1%80%99%E1%80%BC.txt', 'assets/www/မြ.txt'],
    ['/%F0%9F%9A%A2', 'assets/www/🚢'],
    ['/levels.old/deck', 'assets/www/levels.old/deck'],
    ['/..a/b..', 'assets/www/..a/b..'],
    ['/sub%2Fx.png', 'assets/www/sub/x.png'],
  ])('%s → %s', (rawPath, key) => {
    expect(assetKeyOf(rawPath, ROOT, INDEX)).toEqual({ ok: true, key });
  });

  // Faults are looked for after decoding, so "%2e%2e" is refused just like "..". In
  // "..%5csecret.txt" the segment is not exactly "..", so only the backslash check stops it.
  it.each([
    ['/../secret.txt', 'assets/www/../secret.txt', ESCAPING_KEY_REASON],
    ['/%2e%2e/secret.txt', 'assets/www/../secret.txt', ESCAPING_KEY_REASON],
    ['/%2E%2E%2Fsecret.txt', 'assets/www/../secret.txt', ESCAPING_KEY_REASON],
    [
      '/sub/../../secret.txt',
      'assets/www/sub/../../secret.txt',
      ESCAPING_KEY_REASON,
    ],
    ['/./index.html', 'assets/www/./index.html', ESCAPING_KEY_REASON],
    ['/sub/.', 'assets/www/sub/.', ESCAPING_KEY_REASON],
    ['/..', 'assets/www/..', ESCAPING_KEY_REASON],
    ['/../', 'assets/www/../index.html', ESCAPING_KEY_REASON],
    ['//etc/passwd', 'assets/www//etc/passwd', ESCAPING_KEY_REASON],
    ['/sub//x', 'assets/www/sub//x', ESCAPING_KEY_REASON],
    ['/%2Fetc/passwd', 'assets/www//etc/passwd', ESCAPING_KEY_REASON],
    ['/..%5csecret.txt', 'assets/www/..\\secret.txt', BACKSLASH_KEY_REASON],
    ['/a\\b', 'assets/www/a\\b', BACKSLASH_KEY_REASON],
    ['/index.html%00.png', 'assets/www/index.html\u0000.png', NUL_KEY_REASON],
  ])('%s names no asset (console key %j)', (rawPath, shownKey, reason) => {
    expect(assetKeyOf(rawPath, ROOT, INDEX)).toEqual({
      ok: false,
      shownKey,
      reason,
    });
  });

  it.each([
    ['/%FF.png'],
    ['/%C3'],
    ['/%C3%28'],
    ['/%C0%AF'], // overlong "/"
    ['/%E0%80%AF'], // overlong "/"
    ['/%ED%A0%80'], // a surrogate
    ['/%F4%90%80%80'], // above U+10FFFF
    ['/\u00ff.png'],
  ])('%s is not UTF-8: the undecoded key is shown', rawPath => {
    // Dropping one character mirrors the removal of the leading slash; no path here ends in "/",
    // so no index is appended.
    expect(assetKeyOf(rawPath, ROOT, INDEX)).toEqual({
      ok: false,
      shownKey: `assets/www/${rawPath.slice(1)}`,
      reason: INVALID_UTF8_REASON,
    });
  });

  it('removes only one leading slash and keeps a root without its own slash as given', () => {
    expect(assetKeyOf('/x', 'root/', 'i.htm')).toEqual({
      ok: true,
      key: 'root/x',
    });
    expect(assetKeyOf('/d/', 'root/', 'i.htm')).toEqual({
      ok: true,
      key: 'root/d/i.htm',
    });
  });
});

describe('percent-decoding', () => {
  it.each([
    ['plain/path', 'plain/path'],
    ['%41%42%43', 'ABC'],
    ['%4', '%4'],
    ['%', '%'],
    ['a%2', 'a%2'],
    ['+%2B', '++'],
  ])('%s → %s', (input, output) => {
    expect(percentDecodeUtf8(input)).toBe(output);
  });
});

describe('request path of a target', () => {
  // In "/a?b#c" the earlier "?" sets the end. An absolute target without a path gives "", which
  // the key mapping turns into the index.
  it.each([
    ['/index.html?x=1', '/index.html'],
    ['/index.html?', '/index.html'],
    ['/a#frag', '/a'],
    ['/a?b#c', '/a'],
    ['http://localhost:8381/img/x.png?y', '/img/x.png'],
    ['http://localhost:8381', ''],
    ['*', '*'],
  ])('%s → %s', (target, rawPath) => {
    expect(requestPath(target)).toBe(rawPath);
  });
});
