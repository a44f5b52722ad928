import { readdirSync, readFileSync } from 'node:fs';

/**
 * Live processes (not zombies) whose command line, its arguments joined by
 * spaces, passes `matches`: each as its id and the start of that line.
 * Linux only: it reads /proc.
 */
export function runningProcesses(
  matches: (commandLine: string) => boolean,
): string[] {
  const found: string[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^[0-9]+$/.test(name)) {
      continue;
    }
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const state = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[0];
      const command = readFileSync(`/proc/${name}/cmdline`, 'utf8').replace(
        /\0/g,
        ' ',
      );
      if (state !== 'Z' && matches(command)) {
        found.push(`${name} ${command.slice(0, 80)}`);
      }
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}
