/*
 * Feeds a fixed run of server lines through the filter that splits console output between the
 * author's log and an optional verbose one, then compares what two recorders received. Order
 * matters: the filter knows a missing asset by its key line and treats whatever comes next as the
 * second half of that pair.
 */
import { escaped, type ConsoleText } from '../../core/consoleText';
import type { Log } from '../../core/ports';
import { isChromiumOwnKey, serverLinesForAuthor } from './authorLines';

function recorder(): { log: Log; lines: string[] } {
  const lines: string[] = [];
  return { log: { log: (text: ConsoleText) => lines.push(text.text) }, lines };
}

// What the server writes: the listening line, a missing asset's pair, a
// failure, and the pair for Chromium's DevTools probe.
const SERVER_LINES = [
  'Server running on http://localhost:8381',
  'assets/www/img/valve.png',
  'Unable to load asset: "assets/www/img/valve.png" (ENOENT)',
  'Error: boom at x',
  'assets/www/.well-known/appspecific/com.chrome.devtools.json',
  'Unable to load asset: "assets/www/.well-known/appspecific/com.chrome.devtools.json" (ENOENT)',
];

describe('serverLinesForAuthor', () => {
  it.each([
    [
      'without --verbose',
      false,
      ['Server running on http://localhost:8381', 'Error: boom at x'],
      [],
    ],
    [
      'with --verbose',
      true,
      ['Server running on http://localhost:8381', 'Error: boom at x'],
      [
        'assets/www/img/valve.png',
        'Unable to load asset: "assets/www/img/valve.png" (ENOENT)',
      ],
    ],
  ])(
    '%s: a missing asset pair only for verbose, never for Chromium’s own',
    (_name, verbose, always, verboseOnly) => {
      const main = recorder();
      const extra = recorder();
      // With null as the second log, `extra` stays empty and the valve.png pair is lost; `main`
      // must be the same in both cases.
      const log = serverLinesForAuthor(main.log, verbose ? extra.log : null);
      SERVER_LINES.forEach(text => log.log(escaped(text)));
      expect(main.lines).toEqual(always);
      expect(extra.lines).toEqual(verboseOnly);
    },
  );

  it('knows only the exact probe path as Chromium’s own', () => {
    expect(
      isChromiumOwnKey(
        'assets/www/.well-known/appspecific/com.chrome.devtools.json',
      ),
    ).toBe(true);
    // Shares the .well-known folder with the probe, so matching by folder instead of whole path
    // would fail here.
    expect(isChromiumOwnKey('assets/www/.well-known/site.json')).toBe(false);
  });
});
