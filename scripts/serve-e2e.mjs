// Serves the built app with the local backend on E2E_PORT, with a fresh data directory.
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { e2eDataDir, e2ePort } from '../e2e/env.mjs';

const dataDir = e2eDataDir();
rmSync(dataDir, { recursive: true, force: true });
const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  stdio: 'inherit',
  env: {
    ...process.env,
    SKELMAR_PORT: String(e2ePort()),
    SKELMAR_DATA_DIR: dataDir,
    SKELMAR_APP_DIR: 'app/dist',
  },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
