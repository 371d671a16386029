// Serves the built app with the local backend on E2E_PORT, with a fresh data directory, and a
// stand-in for the Bureau's observation files (written by the tests) on a free port. The watcher
// runs every second.
import { spawn } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { e2eDataDir, e2eObservationsDir, e2ePort, e2eStationFeedsFile } from '../e2e/env.mjs';
import { startObservationServer } from '../e2e/observationServer.mjs';

const dataDir = e2eDataDir();
const observationsDir = e2eObservationsDir();
rmSync(dataDir, { recursive: true, force: true });
rmSync(observationsDir, { recursive: true, force: true });
mkdirSync(observationsDir, { recursive: true });

const observations = await startObservationServer(observationsDir);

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
