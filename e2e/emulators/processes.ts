// The processes of the suite: each in a process group of its own, stopped with all it started.
import { spawn, type ChildProcess } from 'node:child_process';

const START_TIMEOUT_MS = 120_000;

export interface Started {
  child: ChildProcess;
  log: () => string;
}

/** Runs a command in its own process group, keeping the end of its output for errors. */
export function start(
  command: string,
  args: string[],
  options: { cwd: string; env: NodeJS.ProcessEnv },
) {
  const child = spawn(command, args, {
    ...options,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const keep = (chunk: Buffer) => (output = (output + chunk.toString()).slice(-6000));
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  return { child, log: () => output };
}

function exited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/** Stops the process group: TERM, then KILL after a grace period. */
export function stop({ child }: Started): Promise<void> {
  if (exited(child) || child.pid === undefined) return Promise.resolve();
  const group = -child.pid;
  return new Promise((resolve) => {
    const force = setTimeout(() => {
      try {
        process.kill(group, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }, 10_000);
    child.once('exit', () => {
      clearTimeout(force);
      // What the group left behind (the emulators' Java and function workers).
      try {
        process.kill(group, 'SIGKILL');
      } catch {
        // Nothing left.
      }
      resolve();
    });
    try {
      process.kill(group, 'SIGTERM');
    } catch {
      resolve();
    }
  });
}

export async function waitFor(
  what: string,
  started: Started,
  done: () => boolean | Promise<boolean>,
) {
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (Date.now() < deadline) {
    if (await done()) return;
    if (exited(started.child)) break;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error(`${what} did not finish:\n${started.log()}`);
}
