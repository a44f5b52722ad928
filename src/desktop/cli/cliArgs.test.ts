/*
 * Feeds argument lists to parseCliArgs and compares the whole options object, or the exact message
 * of the error thrown. The tables cover accepted forms (separate and inline values, bare folders),
 * refused ones, and what the serve command leaves out. Each row is independent, since the parser
 * builds a fresh options object on every call.
 */
import { CliUsageError, parseCliArgs } from './cliArgs';

describe('parseCliArgs', () => {
  it.each([
    [[], {}],
    [['--headless', '--verbose'], { headless: true, verbose: true }],
    [['--watch', '--devtools'], { watch: true, devtools: true }],
    [['--content', 'sim'], { contentDir: 'sim' }],
    [['--content=sim dir'], { contentDir: 'sim dir' }],
    [['sim'], { contentDir: 'sim' }],
    [
      ['--verbose', '/home/a/my sim'],
      { verbose: true, contentDir: '/home/a/my sim' },
    ],
    [
      ['--chromium', '/opt/chromium/chrome'],
      { chromiumPath: '/opt/chromium/chrome' },
    ],
    [['--help'], { help: true }],
    [['--speech', 'browser'], { speech: 'browser' }],
    [['--speech=espeak'], { speech: 'espeak' }],
  ])('reads %j', (argv, expected) => {
    // The row's entries are spread last, so each row names only what differs from the defaults,
    // and an option set by accident fails the comparison.
    expect(parseCliArgs(argv)).toEqual({
      headless: false,
      verbose: false,
      watch: false,
      devtools: false,
      help: false,
      contentDir: undefined,
      chromiumPath: undefined,
      speech: undefined,
      ...expected,
    });
  });

  it.each([
    [['--bogus'], 'unknown option "--bogus"'],
    [['--content'], '--content needs a value'],
    [['--content', '--verbose'], '--content needs a value'],
    [['--chromium='], '--chromium needs a value'],
    [['--verbose=yes'], 'unknown option "--verbose=yes"'],
    [
      ['--speech', 'festival'],
      '--speech takes browser or espeak (got "festival")',
    ],
    [['--speech'], '--speech needs a value'],
    [['a', 'b'], 'one content folder only (got "a" and "b")'],
    [['--content', 'a', 'b'], 'one content folder only (got "a" and "b")'],
  ])('refuses %j', (argv, message) => {
    // Given an error object, toThrow compares the message, not the class, so these rows pin the
    // wording.
    expect(() => parseCliArgs(argv)).toThrow(new CliUsageError(message));
  });

  it.each([
    [['--headless'], 'unknown option "--headless"'],
    [['--chromium', 'x'], 'unknown option "--chromium"'],
    [['--speech', 'browser'], 'unknown option "--speech"'],
  ])('serve refuses what only start has: %j', (argv, message) => {
    // These options are valid for start, so the rows fail if the command stops being considered.
    expect(() => parseCliArgs(argv, 'serve')).toThrow(
      new CliUsageError(message),
    );
  });

  it('serve takes a bare folder too', () => {
    expect(parseCliArgs(['web'], 'serve').contentDir).toBe('web');
  });
});
