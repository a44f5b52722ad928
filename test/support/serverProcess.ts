// Starts the local content server in a child process (serverProcessMain.js)
// and watches it from outside: its port, its console lines, and whether it
// still answers.
import { spawn, type ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { makeContentFolder } from '../fixtures/server/serverTestKit';

export type ParserFault = 'signed-chunk-size' | 'rewind';

export interface ServerProcess {
  readonly port: number;
  /** The content folder it serves. */
  readonly www: string;
  /** The server's console lines so far. */
  readonly logLines: string[];
  stop(): Promise<void>;
}

const MAIN = path.join(__dirname, 'serverProcessMain.js');

/** `nofile` limits the file descriptors the server may hold (through prlimit). */
export function startServerProcess(
  files: Record<string, string | Uint8Array>,
  fault?: ParserFault,
  options: { nofile?: number } = {},
): Promise<ServerProcess> {
  const { base, www } = makeContentFolder(files);
  const args = fault === undefined ? [MAIN, www] : [MAIN, www, fault];
  const command =
    options.nofile === undefined
      ? [process.execPath, ...args]
      : ['prlimit', `--nofile=${options.nofile}`, process.execPath, ...args];
  const child: ChildProcess = spawn(command[0] as string, command.slice(1), {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const logLines: string[] = [];
  const exited = new Promise<void>(resolve =>
    child.once('exit', () => resolve()),
  );
  const stop = async (): Promise<void> => {
    // SIGKILL: a server caught in a loop never gets to a signal handler.
    child.kill('SIGKILL');
    await exited;
    rmSync(base, { recursive: true, force: true });
  };
  return new Promise((resolve, reject) => {
    let pending = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (text: string) => {
      pending += text;
      let newline: number;
      while ((newline = pending.indexOf('\n')) >= 0) {
        const message = JSON.parse(pending.slice(0, newline)) as {
          port?: number;
          log?: string;
        };
        pending = pending.slice(newline + 1);
        if (message.log !== undefined) {
          logLines.push(message.log);
        }
        if (message.port !== undefined) {
          resolve({ port: message.port, www, logLines, stop });
        }
      }
    });
    child.once('exit', code => {
      rmSync(base, { recursive: true, force: true });
      reject(new Error(`server process exited with ${code} before listening`));
    });
  });
}
