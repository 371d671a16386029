// Builds the app and starts the local backend serving it on one address.
import { spawnSync, spawn } from 'node:child_process';

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const run = (args) => {
  const r = spawnSync(npm, args, { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
};

if (!process.env.SKELMAR_SKIP_INSTALL) {
  // A fresh clone has no node_modules yet.
  const { existsSync } = await import('node:fs');
  if (!existsSync('node_modules')) run(['ci']);
}
run(['run', 'build', '-w', 'app']);

const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  stdio: 'inherit',
  env: { ...process.env, SKELMAR_APP_DIR: process.env.SKELMAR_APP_DIR ?? 'app/dist' },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
