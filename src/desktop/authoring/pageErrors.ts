// The page's uncaught errors, unhandled rejections and worker errors, as
// Chromium's DevTools protocol reports them, turned into one console line
// that names the script by its path in the content folder, its line and
// column, and the first frames of the page's own stack.
import { line, type ConsoleText } from '../../core/consoleText';

/** 0-based, as the protocol counts. */
interface ProtocolFrame {
  readonly functionName: string;
  readonly url: string;
  readonly lineNumber: number;
  readonly columnNumber: number;
}

interface ProtocolStack {
  readonly callFrames: readonly ProtocolFrame[];
}

/** Runtime.exceptionThrown's details (the fields used here). */
export interface ExceptionDetails {
  readonly text: string;
  readonly url?: string;
  readonly lineNumber: number;
  readonly columnNumber: number;
  readonly stackTrace?: ProtocolStack;
  readonly exception?: {
    readonly description?: string;
    readonly value?: unknown;
  };
}

/** Log.entryAdded's entry (the fields used here). */
export interface LogEntry {
  readonly source: string;
  readonly level: string;
  readonly text: string;
  readonly url?: string;
  readonly lineNumber?: number;
  readonly stackTrace?: ProtocolStack;
}

/** 1-based; column null where Chromium gives none (a worker's syntax error). */
export interface ScriptPlace {
  readonly url: string;
  readonly line: number;
  readonly column: number | null;
}

export interface PageError {
  readonly kind: 'page error' | 'unhandled rejection' | 'worker error';
  /** "TypeError: boom", the first line of the error's own text. */
  readonly message: string;
  readonly place: ScriptPlace | null;
  readonly frames: readonly {
    readonly name: string;
    readonly place: ScriptPlace;
  }[];
}

/** How many of the page's own frames a line shows. */
export const SHOWN_FRAMES = 3;

const UNCAUGHT = /^Uncaught (\(in promise\) )?/;

function firstLine(text: string): string {
  return text.split('\n')[0] ?? text;
}

function placeOf(frame: ProtocolFrame): ScriptPlace {
  return {
    url: frame.url,
    line: frame.lineNumber + 1,
    column: frame.columnNumber + 1,
  };
}

function framesOf(
  stack: ProtocolStack | undefined,
  isOwn: (url: string) => boolean,
): PageError['frames'] {
  return (stack?.callFrames ?? [])
    .filter(frame => isOwn(frame.url))
    .slice(0, SHOWN_FRAMES)
    .map(frame => ({ name: frame.functionName, place: placeOf(frame) }));
}

/** An uncaught exception or unhandled rejection of the page or one of its frames. */
export function fromException(
  details: ExceptionDetails,
  isOwn: (url: string) => boolean,
): PageError {
  const rejection = /^Uncaught \(in promise\)/.test(details.text);
  const thrown = details.exception;
  const message =
    thrown?.description !== undefined
      ? firstLine(thrown.description)
      : thrown !== undefined && 'value' in thrown
      ? String(thrown.value)
      : details.text.replace(UNCAUGHT, '');
  const top = details.stackTrace?.callFrames[0];
  const place: ScriptPlace | null = details.url
    ? {
        url: details.url,
        line: details.lineNumber + 1,
        column: details.columnNumber + 1,
      }
    : top
    ? placeOf(top)
    : null;
  return {
    kind: rejection ? 'unhandled rejection' : 'page error',
    message: message || details.text,
    place,
    frames: framesOf(details.stackTrace, isOwn),
  };
}

/** A worker's uncaught error, which Chromium reports only as a log entry of the page. */
export function fromLogEntry(
  entry: LogEntry,
  isOwn: (url: string) => boolean,
): PageError | null {
  if (entry.source !== 'worker' || entry.level !== 'error') {
    return null;
  }
  const top = entry.stackTrace?.callFrames[0];
  const place: ScriptPlace | null = top
    ? placeOf(top)
    : entry.url
    ? { url: entry.url, line: (entry.lineNumber ?? 0) + 1, column: null }
    : null;
  return {
    kind: 'worker error',
    message: firstLine(entry.text.replace(UNCAUGHT, '')),
    place,
    frames: framesOf(entry.stackTrace, isOwn),
  };
}

/** "js/app.js:2:9"; `shown` turns a URL into what the author knows it by. */
export function placeText(
  place: ScriptPlace,
  shown: (url: string) => string,
): string {
  const column = place.column === null ? '' : `:${place.column}`;
  return `${shown(place.url)}:${place.line}${column}`;
}

/**
 * "page error in js/app.js:2:9: TypeError: boom; stack: boom js/app.js:2:9,
 * outer js/app.js:4:20"
 */
export function pageErrorLine(
  error: PageError,
  shown: (url: string) => string,
): ConsoleText {
  const where = error.place ? ` in ${placeText(error.place, shown)}` : '';
  const stack =
    error.frames.length === 0
      ? ''
      : `; stack: ${error.frames
          .map(frame =>
            [frame.name, placeText(frame.place, shown)]
              .filter(Boolean)
              .join(' '),
          )
          .join(', ')}`;
  return line`${error.kind}${where}: ${error.message}${stack}`;
}

/**
 * A URL of the content server as its path in the content folder
 * ("js/app.js"); any other URL as it is.
 */
export function contentPathOf(url: string, origin: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  if (parsed.origin !== origin) {
    return url;
  }
  let path = parsed.pathname.slice(1);
  try {
    path = decodeURIComponent(path);
  } catch {
    // Not UTF-8: shown as requested.
  }
  return path === '' ? '/' : path;
}
