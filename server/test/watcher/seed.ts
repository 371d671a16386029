// Seeds a data directory straight into its database: users and active alert documents, as the
// SDK and activateAlert would have left them.
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { DATABASE_FILE } from '../../src/index.ts';
import { DAYS, MONTHS } from '@skelmar/contract';
import { loadOrCreateKeys } from '../../src/keys.ts';
import type { Fields } from '../../src/documents/values.ts';
import { openDatabase } from '../../src/store/database.ts';
import { DocumentStore } from '../../src/store/documentStore.ts';
import { UserStore } from '../../src/store/userStore.ts';

const str = (stringValue: string) => ({ stringValue });
const int = (n: number) => ({ integerValue: String(n) });
const list = (values: object[]) => ({ arrayValue: { values } });

export interface SeedAlert {
  userIndex: number;
  title: string;
  formula: string;
  station: { state: string; name: string };
  secondary?: { state: string; name: string };
}

function location(s: { state: string; name: string }) {
  return {
    mapValue: {
      fields: {
        location: {
          mapValue: {
            fields: {
              state: str(s.state),
              name: str(s.name),
              latitude: { doubleValue: -33 },
              longitude: { doubleValue: 151 },
            },
          },
        },
      },
    },
  };
}

/** Alert document fields, active and enabled, all months, days and hours, 1 hour apart. */
export function alertFields(uid: string, a: SeedAlert): Fields {
  const fields: Record<string, unknown> = {
    userId: str(uid),
    enabled: { booleanValue: true },
    activity: str('Surfing'),
    title: str(a.title),
    formula: str(a.formula),
    schedule: {
      mapValue: {
        fields: {
          months: list(MONTHS.map(str)),
          days: list(DAYS.map(str)),
          hours: list([int(0), int(24)]),
          intervalHours: int(1),
          intervalMins: int(0),
        },
      },
    },
    weatherStation: location(a.station),
    active: { booleanValue: true },
  };
  if (a.secondary) fields.secondaryLocation = location(a.secondary);
  return fields as Fields;
}

/** Creates `users` verified users (user0@example.com, ...) and the alerts; returns the uids. */
export async function seedWatchData(
  dataDir: string,
  users: number,
  alerts: SeedAlert[],
): Promise<string[]> {
  await loadOrCreateKeys(dataDir);
  const db = openDatabase(path.join(dataDir, DATABASE_FILE));
  const userStore = new UserStore(db);
  const documents = new DocumentStore(db);
  const now = Date.now();
  const uids: string[] = [];
  documents.transaction(() => {
    for (let u = 0; u < users; u++) {
      const uid = `seedUser${String(u).padStart(6, '0')}`;
      userStore.create({
        uid,
        email: `user${u}@example.com`,
        emailVerified: true,
        displayName: `User ${u}`,
        createdAt: now,
        validSince: Math.floor(now / 1000),
      });
      uids.push(uid);
    }
    for (const a of alerts) {
      documents.put({
        collection: 'alert-definitions',
        id: randomBytes(15).toString('base64url').replace(/[-_]/g, 'x').slice(0, 20),
        fields: alertFields(uids[a.userIndex], a),
        createTime: now,
        updateTime: now,
      });
    }
  });
  db.close();
  return uids;
}
