import { beforeEach, expect, it } from 'vitest';
import { activateAlert } from '@skelmar/core/alerts/activation';
import { firestoreAlerts } from '../src/adapters/alerts.ts';
import { describeEmulated, documents, emulatedProject } from './emulators/project.ts';

const PATH = 'alert-definitions/a1';
const definition = {
  userId: 'u1',
  enabled: true,
  title: 'Surfing @ Bondi',
  formula: 'airTemperature >= 20',
  weatherStation: { location: { state: 'NSW', name: 'Sydney Airport' } },
  schedule: {
    months: ['Jan'],
    days: ['Mon'],
    hours: [9, 17],
    intervalMins: 60,
  },
};

const { db, reset } = emulatedProject('alerts');
const alerts = firestoreAlerts(db);
beforeEach(reset);

const stored = async () => (await db.doc(PATH).get()).data();
const put = (path: string, data: Record<string, unknown>) => db.doc(path).set(data);

describeEmulated('alert documents on Firestore', () => {
  it('marks the owner’s alert active and counts the activation', async () => {
    await put(PATH, { ...definition });
    const checked = { formula: definition.formula, schedule: definition.schedule };
    expect(await alerts.markActive('a1', 'u1', checked)).toBe('active');
    expect(await alerts.markActive('a1', 'u1', checked)).toBe('active');
    expect(await stored()).toMatchObject({ active: true, activations: 2 });
    expect(await alerts.markActive('a1', 'u1', { ...checked, formula: 'humidity <= 50' })).toBe(
      'changed',
    );
    expect(await alerts.markActive('a1', 'u2', checked)).toBe('missing');
    expect(await alerts.markActive('missing', 'u1', checked)).toBe('missing');
    expect(await stored()).toMatchObject({ active: true, activations: 2 });
    expect((await documents(db)).size).toBe(1);
  });

  it('runs the shared activation checks on the stored document', async () => {
    await put(PATH, { ...definition, formula: 'nonsense >=' });
    const refused = await activateAlert(alerts, 'u1', { alertId: 'a1', scheduleChanged: false })
      .then(() => 'activated')
      .catch((e: { code: string }) => e.code);
    expect(refused).toBe('invalid-argument');
    expect((await stored())!.active).toBeUndefined();
  });
});

describeEmulated('edited active alerts', () => {
  const activeBefore = { ...definition, active: true, activations: 1 };
  const cases: Array<[string, Record<string, unknown>, Record<string, unknown>, boolean]> = [
    ['a changed formula', activeBefore, { ...activeBefore, formula: 'humidity <= 50' }, false],
    [
      'a changed nested schedule value',
      activeBefore,
      { ...activeBefore, schedule: { ...definition.schedule, hours: [8, 17] } },
      false,
    ],
    ['a new key', activeBefore, { ...activeBefore, secondaryLocation: { name: 'X' } }, false],
    ['only the switch', activeBefore, { ...activeBefore, enabled: false }, true],
    ['the same definition saved again', activeBefore, { ...activeBefore }, true],
    [
      'an activation after the edit',
      activeBefore,
      { ...activeBefore, formula: 'humidity <= 50', activations: 2 },
      true,
    ],
    [
      'an inactive alert',
      { ...definition, active: false },
      { ...definition, formula: 'humidity <= 50', active: false },
      false,
    ],
  ];

  it.each(cases)('after %s', async (_case, before, current, staysActive) => {
    await put(PATH, current);
    const deactivated = await alerts.deactivateIfEdited('a1', before);
    expect(deactivated).toBe(current.active === true && !staysActive);
    expect(await stored()).toEqual(deactivated ? { ...current, active: false } : current);
  });

  it('leaves a deleted alert deleted', async () => {
    expect(await alerts.deactivateIfEdited('a1', activeBefore)).toBe(false);
    expect((await documents(db)).size).toBe(0);
  });
});

describeEmulated('a deleted user', () => {
  it('takes all their alerts along, in batches, and nobody else’s', async () => {
    const batch = db.batch();
    for (let i = 0; i < 450; i++) batch.set(db.doc(`alert-definitions/mine${i}`), { userId: 'u1' });
    batch.set(db.doc('alert-definitions/theirs'), { userId: 'u2' });
    await batch.commit();
    expect(await alerts.deleteOwnedBy('u1')).toBe(450);
    expect([...(await documents(db)).keys()]).toEqual(['alert-definitions/theirs']);
    expect(await alerts.deleteOwnedBy('u1')).toBe(0);
  });
});
