import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const MAIN = fileURLToPath(new URL('../src/main.ts', import.meta.url));

/**
 * Starts the server as a child process on a free port with the given data directory, serving no
 * app; resolves with the address it prints. `nodeArgs` go to node before the script; `env` adds
 * settings.
 */
export function startServerProcess(
  dataDir: string,
  nodeArgs: string[] = [],
  env: Record<string, string> = {},
): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', MAIN], {
    env: {
      ...process.env,
      SKELMAR_PORT: '0',
      SKELMAR_DATA_DIR: dataDir,
      SKELMAR_APP_DIR: path.join(dataDir, 'no-app'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /Skelmar is running at (http:\/\/\S+)/.exec(out);
      if (match) resolve({ child, url: match[1] });
    });
    child.on('exit', (code) => reject(new Error(`server exited early (${code})`)));
  });
}

/**
 * Runs the server as a child process that is expected to stop by itself (a start-up failure);
 * resolves with its exit code and what it wrote. `env` is added to the usual settings;
 * `fileSizeLimit` (the shell's `ulimit -f`) makes every write past that size fail, as on a full
 * disk.
 */
export function runFailingServerProcess(
  dataDir: string,
  env: Record<string, string>,
  fileSizeLimit?: number,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const node = [process.execPath, '--import', 'tsx', MAIN];
  const [command, ...args] =
    fileSizeLimit === undefined
      ? node
      : ['/bin/sh', '-c', `ulimit -f ${fileSizeLimit} && exec "$0" "$@"`, ...node];
  const child = spawn(command, args, {
    env: {
      ...process.env,
      SKELMAR_PORT: '0',
      SKELMAR_DATA_DIR: dataDir,
      SKELMAR_APP_DIR: path.join(dataDir, 'no-app'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    stdout += chunk.toString();
    // It started after all: stop it, the caller sees the exit code of the kill.
    if (stdout.includes('Skelmar is running at')) child.kill('SIGKILL');
  });
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((resolve) => {
    child.on('exit', (code) => resolve({ code, stdout, stderr }));
  });
}
