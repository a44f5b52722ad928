import { APP_ORIGIN, appOrigin, isFromOrigin } from './appOrigin';

describe('the app origin', () => {
  it('is the local content server on port 8381', () => {
    expect(APP_ORIGIN).toBe('http://localhost:8381');
    expect(appOrigin(45123)).toBe('http://localhost:45123');
  });

  it.each([
    'http://localhost:8381/index.html',
    'http://localhost:8381/',
    'http://localhost:8381/sub/index.html?step=2#valve',
    'http://localhost:8381?x',
    'http://localhost:8381#top',
    'http://localhost:8381',
  ])('answers %s', url => {
    expect(isFromOrigin(url, APP_ORIGIN)).toBe(true);
  });

  it.each<[string, string | null | undefined]>([
    ['another port', 'http://localhost:9000/'],
    ['a port that only starts alike', 'http://localhost:83810/'],
    ['the default port', 'http://localhost/index.html'],
    ['https on the same port', 'https://localhost:8381/'],
    ['the loopback address', 'http://127.0.0.1:8381/'],
    ['user info before the host', 'http://localhost:8381@example.org/'],
    ['a host that only starts alike', 'http://localhost:8381.example.org/'],
    ['a subdomain', 'http://evil.localhost:8381/'],
    ['a data: URL', 'data:text/html,http://localhost:8381/'],
    ['about:blank', 'about:blank'],
    ['an empty URL', ''],
    ['no URL', undefined],
    ['null', null],
  ])('refuses %s', (_what, url) => {
    expect(isFromOrigin(url, APP_ORIGIN)).toBe(false);
  });

  it('takes the given origin, so a test server on its own port is answered', () => {
    expect(isFromOrigin('http://localhost:45123/x', appOrigin(45123))).toBe(
      true,
    );
    expect(isFromOrigin('http://localhost:8381/x', appOrigin(45123))).toBe(
      false,
    );
  });
});
