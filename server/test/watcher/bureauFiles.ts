// Bureau-format observation files for the tests: genuine excerpts when they are at hand, and
// small rows of our own for the edge cases.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const SHARED_OBSERVATIONS = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../../../shared/data/observations',
);
export const hasSharedObservations = fs.existsSync(SHARED_OBSERVATIONS);

/** `YYYYMMDDhhmmss` of an instant in UTC. */
export function utcStamp(instant: number): string {
  return new Date(instant).toISOString().replace(/[-:T]/g, '').slice(0, 14);
}

export type Row = Record<string, unknown>;

/** A data row as the Bureau writes one, at `instant`, with the given fields replaced. */
export function bureauRow(instant: number, fields: Row = {}): Row {
  return {
    sort_order: 0,
    wmo: 94768,
    name: 'Sydney - Observatory Hill',
    history_product: 'IDN60801',
    local_date_time: '01/12:00pm',
    local_date_time_full: utcStamp(instant + 10 * 3600_000),
    aifstime_utc: utcStamp(instant),
    lat: -33.9,
    lon: 151.2,
    apparent_t: 20.1,
    cloud: '-',
    gust_kmh: 30,
    gust_kt: 16,
    air_temp: 22.4,
    dewpt: 12.0,
    press: 1015.2,
    press_tend: '-',
    rain_trace: '0.0',
    rel_hum: 60,
    vis_km: '10',
    weather: '-',
    wind_dir: 'NE',
    wind_spd_kmh: 20,
    wind_spd_kt: 11,
    ...fields,
  };
}

/** A whole file of rows (newest first, as the Bureau orders them). */
export function bureauFile(rows: Row[]): string {
  const data = [...rows]
    .sort((a, b) => String(b.aifstime_utc).localeCompare(String(a.aifstime_utc)))
    .map((r, i) => ({ ...r, sort_order: i }));
  return JSON.stringify({
    observations: {
      notice: [{ copyright: 'Copyright Commonwealth of Australia, Bureau of Meteorology.' }],
      header: [{ ID: 'IDN60801', name: 'Test', state_time_zone: 'NSW', time_zone: 'EST' }],
      data,
    },
  });
}

/** The genuine excerpt files, by name. */
export function genuineExcerpts(): { name: string; text: string }[] {
  if (!hasSharedObservations) return [];
  return fs
    .readdirSync(SHARED_OBSERVATIONS)
    .filter((f) => f.endsWith('.excerpt.json'))
    .map((name) => ({ name, text: fs.readFileSync(path.join(SHARED_OBSERVATIONS, name), 'utf8') }));
}

/** The single data row quoted in a genuine partial excerpt (a code comment), as an object. */
export function genuinePartialRow(fileEnding: string): Row | undefined {
  if (!hasSharedObservations) return undefined;
  const dir = path.join(SHARED_OBSERVATIONS, 'partial');
  const file = fs.readdirSync(dir).find((f) => f.endsWith(fileEnding));
  if (!file) return undefined;
  const lines = fs
    .readFileSync(path.join(dir, file), 'utf8')
    .split('\n')
    .map((l) => l.replace(/^\s*\/\/\s?/, ''));
  const start = lines.findIndex((l) => /"sort_order"/.test(l));
  const end = lines.findIndex((l, i) => i > start && /"wind_spd_kt"/.test(l));
  return JSON.parse(`{${lines.slice(start, end + 1).join('\n')}}`) as Row;
}
