// The host part of a URL, read the way a browser reads it, without relying on a
// URL implementation (React Native's only knows http(s) and is regex-based).

// Schemes whose authority may be written with backslashes or any number of slashes.
const SPECIAL_SCHEMES = new Set(['http', 'https', 'ws', 'wss', 'ftp']);
const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):([\s\S]*)$/;
// Code points no host may contain (after the brackets of an IP literal are taken off).
// eslint-disable-next-line no-control-regex
const FORBIDDEN_IN_HOST = /[\u0000-\u0020#/:<>?@[\\\]^|\u007f]/;
const PORT = /^[0-9]*$/;

/** The URL text as browsers read it: surrounding spaces/controls and any tab or line break dropped. */
export function stripUrlControls(url: string): string {
  // Scanned by index: a regular expression anchored at the end retries from
  // every space of a long run, which is quadratic.
  let start = 0;
  let end = url.length;
  while (start < end && url.charCodeAt(start) <= 0x20) {
    start++;
  }
  while (end > start && url.charCodeAt(end - 1) <= 0x20) {
    end--;
  }
  return url.slice(start, end).replace(/[\t\n\r]/g, '');
}

/** The lower-cased scheme and the host of a URL, as urlHost reads them. */
export interface SchemeAndHost {
  scheme: string;
  /** As urlHost gives it, null included. */
  host: string | null;
}

/** The URL's scheme and host; null when the text has no scheme at all. */
export function urlSchemeAndHost(url: string): SchemeAndHost | null {
  const text = stripUrlControls(url);
  const match = SCHEME.exec(text);
  if (match === null) {
    return null;
  }
  const scheme = (match[1] ?? '').toLowerCase();
  return { scheme, host: hostAfterScheme(scheme, match[2] ?? '') };
}

/**
 * The URL's host, lower-cased and percent-decoded; "" for a URL without an
 * authority (mailto:, about:blank, data:); null when the text is no absolute URL.
 */
export function urlHost(url: string): string | null {
  return urlSchemeAndHost(url)?.host ?? null;
}

function hostAfterScheme(scheme: string, rest: string): string | null {
  let authority: string;
  if (SPECIAL_SCHEMES.has(scheme)) {
    authority = takeUntil(rest.replace(/^[/\\]+/, ''), /[/\\?#]/);
  } else if (rest.startsWith('//')) {
    authority = takeUntil(
      rest.slice(2),
      scheme === 'file' ? /[/\\?#]/ : /[/?#]/,
    );
  } else {
    return '';
  }
  const hostAndPort = authority.slice(authority.lastIndexOf('@') + 1);
  return hostOf(hostAndPort);
}

function takeUntil(text: string, delimiter: RegExp): string {
  const end = text.search(delimiter);
  return end === -1 ? text : text.slice(0, end);
}

function hostOf(hostAndPort: string): string | null {
  let host: string;
  let port: string;
  if (hostAndPort.startsWith('[')) {
    const close = hostAndPort.indexOf(']');
    if (close === -1) {
      return null;
    }
    host = hostAndPort.slice(0, close + 1);
    const after = hostAndPort.slice(close + 1);
    if (after !== '' && !after.startsWith(':')) {
      return null;
    }
    port = after.slice(1);
    if (!/^\[[0-9A-Fa-f:.]+\]$/.test(host)) {
      return null;
    }
  } else {
    const colon = hostAndPort.indexOf(':');
    host = colon === -1 ? hostAndPort : hostAndPort.slice(0, colon);
    port = colon === -1 ? '' : hostAndPort.slice(colon + 1);
    let decoded: string;
    try {
      decoded = decodeURIComponent(host);
    } catch {
      return null;
    }
    if (FORBIDDEN_IN_HOST.test(decoded) || decoded.includes('%')) {
      return null;
    }
    host = decoded;
  }
  if (!PORT.test(port)) {
    return null;
  }
  return host.toLowerCase();
}
