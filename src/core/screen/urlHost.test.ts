/*
 * Checks the host reading of `urlHost` against a table of URL spellings, then puts megabyte-long
 * URLs through `isInsideApp`. The first group pins exact hosts, the second only the
 * inside-or-outside verdict on input long enough to make repeated rescanning costly.
 */
import { isInsideApp } from './navigation';
import { urlHost } from './urlHost';

describe('urlHost', () => {
  it.each<[string, string | null]>([
    ['http://localhost:8381/index.html', 'localhost'],
    ['https://LocalHost/', 'localhost'],
    ['http://user:pw@localhost:1/', 'localhost'],
    ['http://localhost@evil.example/', 'evil.example'],
    ['http://evil.example\\@localhost/', 'evil.example'],
    ['http:\\\\localhost\\x', 'localhost'],
    ['http:localhost/x', 'localhost'],
    ['  http://localhost/  ', 'localhost'],
    ['http://loc\nalhost/', 'localhost'],
    ['http://%6Cocalhost/', 'localhost'],
    ['http://127.0.0.1:8381/', '127.0.0.1'],
    ['http://[::1]:8381/', '[::1]'],
    ['http://localhost./', 'localhost.'],
    ['ws://localhost:9/socket', 'localhost'],
    ['file://localhost/etc/hosts', 'localhost'],
    ['file:///etc/hosts', ''],
    ['mailto:crew@localhost', ''],
    ['about:blank', ''],
    ['data:text/html,<p>localhost</p>', ''],
    // eslint-disable-next-line no-script-url
    ['javascript:location="http://localhost/"', ''],
    ['custom://localhost/path', 'localhost'],
    ['/index.html', null],
    ['localhost:8381/index.html', ''],
    ['', null],
    ['http://local host/', null],
    ['http://localhost:80a/', null],
    ['http://[::1/', null],
    ['http://[::1]x/', null],
    ['http://%zz/', null],
    ['http://a%2Fb/', null],
    ['1http://localhost/', null],
  ])('%j → %p', (url, host) => {
    expect(urlHost(url)).toBe(host);
  });
});

describe('megabyte URLs of spaces and controls', () => {
  const MB = 1024 * 1024;
  // Spaces and C0 controls, tabs and line breaks among them.
  const filler = (length: number): string =>
    Array.from({ length }, (_, i) =>
      String.fromCharCode(i % 3 === 0 ? 32 : i % 0x21),
    ).join('');
  // URLs are built by functions, so each long string exists only once its case runs. The escape
  // case repeats four characters MB / 4 times, a full megabyte of host to decode.
  it.each<[string, () => string, boolean]>([
    [
      'controls around the start page',
      () => filler(MB / 2) + 'http://localhost:8381/' + filler(MB / 2),
      true,
    ],
    [
      'spaces in the path',
      () => 'http://localhost/' + ' '.repeat(MB) + 'x',
      true,
    ],
    [
      'controls around another host',
      () => ' '.repeat(MB / 2) + 'https://example.org/' + filler(MB / 2),
      false,
    ],
    ['only controls', () => filler(MB), false],
    ['a long host of escapes', () => `http://${'a%41'.repeat(MB / 4)}/`, false],
  ])('%s: inside %p', (_what, url, inside) => {
    expect(isInsideApp(url())).toBe(inside);
  });
});
