// The desktop trainer's console lines, each with the seconds since the host
// started, so an author can line a save, a reload and an error up.
import { line } from '../../core/consoleText';
import type { Log } from '../../core/ports';

export function timeStamp(startedMs: number, nowMs: number): string {
  return `+${((nowMs - startedMs) / 1000).toFixed(3)}s`;
}

/** A Log that puts the time in front of every line it passes on. */
export function timedLog(
  log: Log,
  now: () => number = () => performance.now(),
): Log {
  const started = now();
  return { log: text => log.log(line`${timeStamp(started, now())} ${text}`) };
}

/** Drops every line. */
export const SILENT_LOG: Log = { log: () => undefined };
