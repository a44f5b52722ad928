/*
 * Pins down parseCliArgs: which options each argument list yields, and the exact message for those
 * it refuses.
 */
import { CliUsageError, parseCliArgs } from './cliArgs';

describe('parseCliArgs', () => {
  it.each([
    [[], {}],
    [['--headless', '--verbose'], { headless: true, verbose: true }],
    [['--content', 'sim'], { contentDir: 'sim' }],
    [['--content=sim dir'], { contentDir: 'sim dir' }],
    [
      ['--chromium', '/opt/chromium/chrome'],
      { chromiumPath: '/opt/chromium/chrome' },
    ],
    [['--help'], { help: true }],
  ])('reads %j', (argv, expected) => {
    // Defaults come first and the row is spread over them, so each row names only what it changes.
    expect(parseCliArgs(argv)).toEqual({
      headless: false,
      verbose: false,
      help: false,
      contentDir: undefined,
      chromiumPath: undefined,
      ...expected,
    });
  });

  it.each([
    [['--bogus'], 'unknown option "--bogus"'],
    [['--content'], '--content needs a value'],
    [['--chromium='], '--chromium needs a value'],
    [['sim'], 'unknown option "sim"'],
  ])('refuses %j', (argv, message) => {
    // Given an error object, toThrow compares the message, not the class.
    expect(() => parseCliArgs(argv)).toThrow(new CliUsageError(message));
  });
});
