// --watch: an edited style sheet or image is swapped in the open page
// instead of reloading it, so what the page holds (a simulator's state, a
// form's input) stays. A script in every frame of the window asks for the
// file again under a new query (the server ignores queries; the browser's
// caches do not) wherever the document names it: a <link> style sheet, an
// image element's src or srcset, a url() in a style sheet's rules or in a
// style attribute. A file that no frame names that way (a sheet pulled in
// by @import, an image that a script loads) cannot be swapped: the page
// reloads.

import type { ChangeKind, ChangeReport } from './contentWatcher';

/** Files whose edits can be swapped into the page, by extension. */
const SWAPPABLE = new Set([
  'css',
  'png',
  'jpg',
  'jpeg',
  'gif',
  'webp',
  'avif',
  'svg',
  'ico',
  'bmp',
]);

/** Query parameter that makes the browser ask for an edited file again. */
const SWAP_PARAMETER = 'torvane-swap';

/** True when an edit of this content path (relative, with "/") may be swapped in place. */
export function isSwappable(name: string): boolean {
  const dot = name.lastIndexOf('.');
  return (
    dot > name.lastIndexOf('/') &&
    SWAPPABLE.has(name.slice(dot + 1).toLowerCase())
  );
}

/**
 * The script for one frame: swaps each of `urls` (absolute, without query
 * or fragment) where the document names it, and evaluates to the list of
 * those it found.
 */
function inPlaceSwapScript(
  urls: readonly string[],
  generation: number,
): string {
  return `((changed, generation) => {
  const found = new Set();
  const bare = (raw, base) => {
    try {
      const url = new URL(raw, base);
      url.search = '';
      url.hash = '';
      return url.href;
    } catch {
      return '';
    }
  };
  const fresh = (raw, base) => {
    const url = new URL(raw, base);
    url.searchParams.set(${JSON.stringify(SWAP_PARAMETER)}, String(generation));
    return url.href;
  };
  const hit = (raw, base) => {
    const key = bare(raw, base);
    if (!changed.has(key)) return false;
    found.add(key);
    return true;
  };
  for (const link of document.querySelectorAll('link[href]')) {
    const rel = (link.getAttribute('rel') || '').toLowerCase().split(/\\s+/);
    if ((rel.includes('stylesheet') || rel.includes('icon')) && hit(link.href, document.baseURI)) {
      link.href = fresh(link.href, document.baseURI);
    }
  }
  const swapAttribute = (element, name) => {
    const value = element.getAttribute(name);
    if (value !== null && hit(value, document.baseURI)) {
      element.setAttribute(name, fresh(value, document.baseURI));
    }
  };
  const swapSrcset = element => {
    const value = element.getAttribute('srcset');
    if (value === null) return;
    let touched = false;
    const next = value.split(',').map(candidate => {
      const parts = candidate.trim().split(/\\s+/);
      if (parts[0] && hit(parts[0], document.baseURI)) {
        touched = true;
        parts[0] = fresh(parts[0], document.baseURI);
      }
      return parts.join(' ');
    });
    if (touched) element.setAttribute('srcset', next.join(', '));
  };
  for (const element of document.querySelectorAll('img, input[type="image" i], source, video[poster]')) {
    swapAttribute(element, element.localName === 'video' ? 'poster' : 'src');
    swapSrcset(element);
  }
  for (const element of document.querySelectorAll('image, use, feImage')) {
    swapAttribute(element, 'href');
    if (element.hasAttributeNS('http://www.w3.org/1999/xlink', 'href')) {
      const value = element.getAttributeNS('http://www.w3.org/1999/xlink', 'href');
      if (hit(value, document.baseURI)) {
        element.setAttributeNS('http://www.w3.org/1999/xlink', 'xlink:href', fresh(value, document.baseURI));
      }
    }
  }
  const URL_IN_VALUE = /url\\(\\s*(?:"([^"]*)"|'([^']*)'|([^)\\s]*))\\s*\\)/g;
  const swapDeclarations = (style, base) => {
    for (let i = 0; i < style.length; i += 1) {
      const name = style.item(i);
      const value = style.getPropertyValue(name);
      if (!value.includes('url(')) continue;
      let touched = false;
      const next = value.replace(URL_IN_VALUE, (whole, double, single, plain) => {
        const raw = double ?? single ?? plain ?? '';
        if (raw === '' || !hit(raw, base)) return whole;
        touched = true;
        return 'url(' + JSON.stringify(fresh(raw, base)) + ')';
      });
      if (touched) style.setProperty(name, next, style.getPropertyPriority(name));
    }
  };
  const swapRules = (rules, base) => {
    for (const rule of rules) {
      if (rule.style) swapDeclarations(rule.style, base);
      if (rule.cssRules) swapRules(rule.cssRules, base);
      if (rule.styleSheet) {
        try {
          swapRules(rule.styleSheet.cssRules, rule.styleSheet.href || base);
        } catch {}
      }
    }
  };
  for (const sheet of document.styleSheets) {
    let rules;
    try {
      rules = sheet.cssRules;
    } catch {
      continue;
    }
    swapRules(rules, sheet.href || document.baseURI);
  }
  for (const element of document.querySelectorAll('[style*="url("]')) {
    swapDeclarations(element.style, document.baseURI);
  }
  return [...found];
})(new Set(${JSON.stringify(urls)}), ${generation})`;
}

/** The window's frames, as the swap needs them. */
export interface FrameScripts {
  /** Runs a script in every frame and gathers the strings they give back. */
  inEveryFrame(script: string): Promise<string[]>;
}

/** The URL under which the page names a content path (relative, with "/"). */
export function contentUrl(origin: string, name: string): string {
  return new URL(
    name.split('/').map(encodeURIComponent).join('/'),
    `${origin}/`,
  ).href;
}

/** Swaps edited files into the open page; one per watcher. */
export class InPlaceSwap {
  private readonly origin: string;
  private readonly frames: FrameScripts;
  private generation = 0;
  /** A swap started at a save's first event, before its report. */
  private early: { name: string; swapped: Promise<boolean> } | null = null;

  constructor(origin: string, frames: FrameScripts) {
    this.origin = origin;
    this.frames = frames;
  }

  /**
   * The first change of a save: an edited style sheet or image is swapped
   * at once, while the rest of the save settles; its report then waits for
   * this swap instead of making another.
   */
  startEarly(name: string, kind: ChangeKind): void {
    this.early =
      kind === 'change' && isSwappable(name)
        ? { name, swapped: this.swap([name]) }
        : null;
  }

  /**
   * True when every name was swapped into the page; false when any of them
   * cannot be (not a style sheet or image, added or removed, or named
   * nowhere the swap reaches), and the page has to be reloaded.
   */
  async trySwap({ names, editsOnly, events }: ChangeReport): Promise<boolean> {
    const early = this.early;
    this.early = null;
    if (!editsOnly || names.length === 0 || !names.every(isSwappable)) {
      return false;
    }
    // The early swap stands only for a save of one event: later events may
    // have written more of the file after it was asked for.
    if (early !== null && events === 1 && names[0] === early.name) {
      return early.swapped;
    }
    return this.swap(names);
  }

  private async swap(names: readonly string[]): Promise<boolean> {
    const urls = names.map(name => contentUrl(this.origin, name));
    this.generation += 1;
    try {
      const found = new Set(
        await this.frames.inEveryFrame(
          inPlaceSwapScript(urls, this.generation),
        ),
      );
      return urls.every(url => found.has(url));
    } catch {
      // The page went meanwhile (a navigation, the window closing).
      return false;
    }
  }
}
