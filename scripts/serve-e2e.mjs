// Serves the built app with the local backend on E2E_PORT, with a fresh data directory, and a
// stand-in for the Bureau's observation files (written by the tests) on a free port. The watcher
// runs every second.
import { spawn } from 'node:child_process';
import { mkdirSync, readFile, rmSync } from 'node:fs';
import http from 'node:http';
import { join, normalize } from 'node:path';
import { e2eDataDir, e2eObservationsDir, e2ePort, e2eStationFeedsFile } from '../e2e/env.mjs';

const dataDir = e2eDataDir();
const observationsDir = e2eObservationsDir();
rmSync(dataDir, { recursive: true, force: true });
rmSync(observationsDir, { recursive: true, force: true });
mkdirSync(observationsDir, { recursive: true });

const observations = http.createServer((req, res) => {
  const path = normalize(decodeURIComponent((req.url ?? '/').split('?')[0]));
  if (path.includes('..') || !/^\/[A-Z0-9]+\/[A-Z0-9.]+\.json$/.test(path)) {
    res.writeHead(404).end();
    return;
  }
  readFile(join(observationsDir, path), (err, body) => {
    if (err) res.writeHead(404).end();
    else res.writeHead(200, { 'content-type': 'application/json' }).end(body);
  });
});
await new Promise((resolve) => observations.listen(0, '127.0.0.1', resolve));

const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  stdio: 'inherit',
  env: {
    ...process.env,
    SKELMAR_PORT: String(e2ePort()),
    SKELMAR_DATA_DIR: dataDir,
    SKELMAR_APP_DIR: 'app/dist',
    SKELMAR_WATCH_INTERVAL_S: '1',
    // Every journey signs in from this one machine.
    SKELMAR_NETWORK_SENDS_PER_HOUR: '1000',
    SKELMAR_OBSERVATIONS_URL: `http://127.0.0.1:${observations.address().port}`,
    SKELMAR_STATION_FEEDS_FILE: e2eStationFeedsFile(),
  },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => {
  observations.close();
  process.exit(code ?? 0);
});
