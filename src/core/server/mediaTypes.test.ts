/*
 * Checks the media-type module at three steps: the row an extension has, whether a type takes a
 * charset, and how a raw request path becomes a key and then a header value. The expected types
 * are written out here, not read from PINNED_MEDIA_TYPES, so changing a pinned row means changing
 * both places. The table is built once at import and nothing here changes it, so the tests need no
 * setup and no order.
 */
import {
  contentTypeFor,
  DEFAULT_CONTENT_TYPE,
  MEDIA_TYPES,
  tableKeyOf,
  UNLISTED_EXTENSIONS,
  wantsCharset,
} from './mediaTypes';

// Every row web content meets, with the charset it must carry.
const ROWS: ReadonlyArray<[string, string, boolean]> = [
  ['html', 'text/html', true],
  ['htm', 'text/html', true],
  ['js', 'application/javascript', true],
  ['mjs', 'text/javascript', true],
  ['css', 'text/css', true],
  ['json', 'application/json', true],
  ['txt', 'text/plain', true],
  ['csv', 'text/csv', true],
  ['xml', 'application/xml', false],
  ['xhtml', 'application/xhtml+xml', false],
  ['svg', 'image/svg+xml', false],
  ['svgz', 'image/svg+xml', false],
  ['png', 'image/png', false],
  ['jpg', 'image/jpeg', false],
  ['jpeg', 'image/jpeg', false],
  ['jpe', 'image/jpeg', false],
  ['gif', 'image/gif', false],
  ['webp', 'image/webp', false],
  ['ico', 'image/x-icon', false],
  ['bmp', 'image/bmp', false],
  ['woff', 'font/woff', false],
  ['woff2', 'font/woff2', false],
  ['ttf', 'font/ttf', false],
  ['otf', 'font/otf', false],
  ['eot', 'application/vnd.ms-fontobject', false],
  ['mp3', 'audio/mpeg', false],
  ['wav', 'audio/x-wav', false],
  ['ogg', 'audio/ogg', false],
  ['oga', 'audio/ogg', false],
  ['opus', 'audio/ogg', false],
  ['m4a', 'audio/mp4', false],
  ['aac', 'audio/x-aac', false],
  ['flac', 'audio/x-flac', false],
  ['weba', 'audio/webm', false],
  ['mp4', 'video/mp4', false],
  ['m4v', 'video/x-m4v', false],
  ['webm', 'video/webm', false],
  ['wasm', 'application/wasm', false],
  ['pdf', 'application/pdf', false],
  ['zip', 'application/zip', false],
];

describe('media-type table', () => {
  it.each(ROWS)('%s → %s (charset: %s)', (extension, type, charset) => {
    expect(MEDIA_TYPES.get(extension)).toBe(type);
    expect(contentTypeFor(`/dir/file.${extension}`)).toBe(
      charset ? `${type}; charset=utf-8` : type,
    );
    // Only what follows the last dot is lower-cased for the lookup; the capitals in FILE play no
    // part in the result.
    expect(contentTypeFor(`/dir/FILE.${extension.toUpperCase()}`)).toBe(
      contentTypeFor(`/dir/file.${extension}`),
    );
  });

  it.each(UNLISTED_EXTENSIONS.map(e => [e]))('.%s finds no row', extension => {
    expect(MEDIA_TYPES.has(extension)).toBe(false);
    expect(contentTypeFor(`/x.${extension}`)).toBe(DEFAULT_CONTENT_TYPE);
  });

  it('has only lower-case keys and type/subtype values, well beyond the pinned rows', () => {
    // The 40 pinned rows alone would fail this bound, so it also shows that the mime-db entries
    // were merged in.
    expect(MEDIA_TYPES.size).toBeGreaterThan(900);
    for (const [extension, type] of MEDIA_TYPES) {
      // Paths are looked up by a lower-cased extension, so a row with a capital in its key could
      // never be found.
      expect(extension).toBe(extension.toLowerCase());
      expect(type).toMatch(/^[^/\s]+\/[^/\s]+$/);
    }
  });
});

describe('charset rule', () => {
  it.each([
    ['text/anything', true],
    ['application/javascript', true],
    ['application/json', true],
    ['application/jsonml+json', true],
    ['application/json-patch+json', true],
    ['Text/html', false],
    ['application/xml', false],
    ['application/ld+json', false],
    ['image/svg+xml', false],
  ])('%s → %s', (type, expected) => {
    // The rule is a bare prefix test: application/json-patch+json passes because it starts with
    // application/json, application/ld+json does not, and the capital in Text/html is enough to
    // fail.
    expect(wantsCharset(type)).toBe(expected);
  });

  it('gives the parameter to some dozens of extensions, not all', () => {
    // This counts extensions, not distinct types: html and htm add one each.
    const withCharset = [...MEDIA_TYPES.values()].filter(wantsCharset).length;
    expect(withCharset).toBeGreaterThan(40);
    expect(withCharset).toBeLessThan(150);
  });
});

describe('table key and content type of a raw path', () => {
  it.each([
    ['/audio/Alarm.MP3', 'mp3'],
    ['/levels.old/deck', 'old/deck'],
    ['/README', '/README'],
    ['/file.', '/file.'],
    ['/bundle.js.map', 'map'],
    ['/img/my%20valve.PNG', 'png'],
  ])('%s → key %s', (rawPath, key) => {
    // The last dot may sit in a directory name: /levels.old/deck gives old/deck, whose slash keeps
    // it from matching a row.
    expect(tableKeyOf(rawPath)).toBe(key);
  });

  it.each([
    ['/', DEFAULT_CONTENT_TYPE],
    ['', DEFAULT_CONTENT_TYPE],
    ['/sub/', DEFAULT_CONTENT_TYPE],
    ['/sub.png/', DEFAULT_CONTENT_TYPE],
    ['/sounds/Alarm.MP3', 'audio/mpeg'],
    ['/img/my%20valve.png', 'image/png'],
    ['/app.js', 'application/javascript; charset=utf-8'],
    ['/app.mjs', 'text/javascript; charset=utf-8'],
    ['/icon.svg', 'image/svg+xml'],
    ['/data.xml', 'application/xml'],
    ['/data.json', 'application/json; charset=utf-8'],
    ['/bundle.js.map', DEFAULT_CONTENT_TYPE],
    ['/README', DEFAULT_CONTENT_TYPE],
    ['/file.', DEFAULT_CONTENT_TYPE],
    ['/levels.old/deck', DEFAULT_CONTENT_TYPE],
    ['/x.unknownext', DEFAULT_CONTENT_TYPE],
    // The lookup is made on the path as it arrived, so an escaped dot is no dot.
    ['/a%2Epng', DEFAULT_CONTENT_TYPE],
  ])('%s → %s', (rawPath, contentType) => {
    // The empty path, "/" and paths ending in a slash get the default before a key is made;
    // /README and /x.unknownext reach the lookup and miss.
    expect(contentTypeFor(rawPath)).toBe(contentType);
  });
});
