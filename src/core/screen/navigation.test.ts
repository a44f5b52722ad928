/*
 * Checks the navigation rule at each of its levels with the same URLs: isInsideApp, the immediate
 * verdict, and decideNavigation, which may also ask the launcher. A recording launcher shows which
 * calls were made and in what order, so an inside URL must leave its list empty. The later tests
 * cover a launcher that says no, fails, or answers late.
 */
import {
  decideNavigation,
  handOut,
  INSIDE_HOST,
  isInsideApp,
  navigationVerdict,
} from './navigation';
import { recordingLauncher } from './testing/fakes';

describe('navigation decision', () => {
  // The host and scheme are compared exactly, so the row in capitals passes only because the URL
  // is parsed into lower-case parts first.
  it.each([
    [
      'another page of the local server',
      'http://localhost:8381/level2/engine.html',
    ],
    [
      'a path with a query and a fragment',
      'http://localhost:8381/index.html?lesson=3#step',
    ],
    ['localhost on another port', 'http://localhost:9000/'],
    ['localhost in capitals', 'HTTP://LOCALHOST:8381/'],
    ['localhost without a port', 'http://localhost'],
  ])('allows %s without asking the launcher', async (_what, url) => {
    const launcher = recordingLauncher();
    expect(isInsideApp(url)).toBe(true);
    expect(navigationVerdict(url)).toBe('allow');
    await expect(decideNavigation(url, launcher)).resolves.toBe('allow');
    expect(launcher.calls).toEqual([]);
  });

  // decideNavigation tests for a missing URL itself, since handOut needs a string to pass to the
  // launcher.
  it.each([undefined, null])(
    'allows a navigation without a URL (%p)',
    async url => {
      const launcher = recordingLauncher();
      expect(isInsideApp(url)).toBe(true);
      await expect(decideNavigation(url, launcher)).resolves.toBe('allow');
      expect(launcher.calls).toEqual([]);
    },
  );

  // Neither a matching prefix nor a user name counts as the host, and a URL that yields no scheme
  // and host is outside too.
  it.each([
    ['the loopback address', 'http://127.0.0.1:8381/index.html'],
    ['the IPv6 loopback', 'http://[::1]:8381/'],
    ['another web host', 'https://www.example.org/manual.pdf'],
    ['a host that only starts with localhost', 'http://localhost.example.org/'],
    ['localhost as user name only', 'http://localhost@example.org/'],
    ['a mail link', 'mailto:instructor@example.org'],
    ['a scheme nobody handles', 'torvane-unknown:x'],
    ['an unparsable URL', 'http://local host/'],
    ['a relative URL', '/index.html'],
    ['localhost over https', 'https://localhost/'],
    ['localhost over ws', 'ws://localhost:8381/'],
    ['an intent URL for localhost', 'intent://localhost:8381/#Intent;end'],
  ])('cancels %s and hands it out', async (_what, url) => {
    const launcher = recordingLauncher();
    expect(isInsideApp(url)).toBe(false);
    expect(navigationVerdict(url)).toBe('cancel');
    await expect(decideNavigation(url, launcher)).resolves.toBe('cancel');
    expect(launcher.calls).toEqual([
      ['canOpen', url],
      ['openExternal', url],
    ]);
  });

  // handOut answers false here, but decideNavigation does not use that answer: the navigation is
  // cancelled whether or not anything opened.
  it('cancels without opening when no application can open the URL', async () => {
    const launcher = recordingLauncher();
    launcher.canOpenAnswer = false;
    await expect(
      decideNavigation('market://details?id=x', launcher),
    ).resolves.toBe('cancel');
    expect(launcher.calls).toEqual([['canOpen', 'market://details?id=x']]);
  });

  it.each([
    ['asking', 'failCanOpen' as const, [['canOpen', 'https://example.org/']]],
    [
      'opening',
      'failOpen' as const,
      [
        ['canOpen', 'https://example.org/'],
        ['openExternal', 'https://example.org/'],
      ],
    ],
  ])(
    'ends with the launcher error when %s fails',
    async (_what, field, calls) => {
      const launcher = recordingLauncher();
      launcher[field] = new Error('no activity for intent');
      await expect(
        decideNavigation('https://example.org/', launcher),
      ).rejects.toThrow('no activity for intent');
      await expect(handOut('https://example.org/', launcher)).rejects.toThrow(
        'no activity for intent',
      );
      // decideNavigation and handOut both ran on this launcher, so its list holds two runs; the
      // slice compares the first alone, for example 2 of 4 entries when opening fails.
      expect(launcher.calls.slice(0, calls.length)).toEqual(calls);
    },
  );

  it('lets decisions finish in any order', async () => {
    // A placeholder until canOpen is called. That happens before decideNavigation returns its
    // promise, so `release` is the real resolver by the time it is used below.
    let release: (answer: boolean) => void = () => undefined;
    const slow = recordingLauncher();
    slow.canOpen = url => {
      slow.calls.push(['canOpen', url]);
      return new Promise<boolean>(resolve => (release = resolve));
    };
    // Left pending on purpose: the inside URL must be allowed while this one still waits for the
    // launcher.
    const outside = decideNavigation('https://example.org/', slow);
    await expect(
      decideNavigation('http://localhost:8381/b.html', slow),
    ).resolves.toBe('allow');
    release(false);
    await expect(outside).resolves.toBe('cancel');
  });

  it('counts exactly localhost as inside', () => {
    expect(INSIDE_HOST).toBe('localhost');
  });
});
