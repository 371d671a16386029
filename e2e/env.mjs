// Where the end-to-end server listens and keeps its data; shared by the config and the tests.
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const e2ePort = () => Number(process.env.E2E_PORT ?? 5178);
export const e2eDataDir = () => join(tmpdir(), `skelmar-e2e-${e2ePort()}`);
/** Files of the stand-in observation server: `<product>/<product>.<wmo>.json`. */
export const e2eObservationsDir = () => join(tmpdir(), `skelmar-e2e-${e2ePort()}-observations`);

/** The station-feed table the server uses: as named, else beside the catalogue, else ours. */
export function e2eStationFeedsFile() {
  if (process.env.SKELMAR_STATION_FEEDS_FILE)
    return resolve(process.env.SKELMAR_STATION_FEEDS_FILE);
  const catalogue = process.env.SKELMAR_STATIONS_FILE;
  const beside = catalogue && resolve(catalogue).replace(/\.json$/, '.observations.json');
  if (beside && beside !== resolve(catalogue) && existsSync(beside)) return beside;
  return fileURLToPath(
    new URL('../app/data/weather-stations.default.observations.json', import.meta.url),
  );
}
