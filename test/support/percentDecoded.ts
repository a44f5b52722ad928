/**
 * A URL's text percent-decoded as a server decodes it: a valid escape is its
 * byte, anything else (a bare `%` among them) stands for itself, and the
 * bytes are read as UTF-8. Two spellings of one URL decode alike.
 */
export function percentDecoded(href: string): string {
  return Buffer.from(
    href.replace(/%([0-9A-Fa-f]{2})|[^]/gu, (whole, hex?: string) =>
      hex === undefined
        ? Buffer.from(whole).toString('latin1')
        : String.fromCharCode(parseInt(hex, 16)),
    ),
    'latin1',
  ).toString('utf8');
}
