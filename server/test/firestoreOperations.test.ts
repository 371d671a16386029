import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '@skelmar/core/clock';
import type { Fields } from '../src/documents/values.ts';
import { FirestoreError } from '../src/firestore/logic/errors.ts';
import { commit, documentsRoot, type Write } from '../src/firestore/logic/operations.ts';
import type { FirestoreDependencies, UpdateHook } from '../src/firestore/logic/ports.ts';
import { settleAlertUpdate } from '../src/firestore/alertUpdates.ts';
import { openDatabase, type Db } from '../src/store/database.ts';
import { DocumentStore } from '../src/store/documentStore.ts';

const ALERTS = 'alert-definitions';
const PROJECT = 'demo-skelmar';
const NAME = `${documentsRoot(PROJECT)}/${ALERTS}/a1`;

const str = (stringValue: string) => ({ stringValue });
const bool = (booleanValue: boolean) => ({ booleanValue });
const int = (n: number) => ({ integerValue: String(n) });

describe('an update of a stored alert', () => {
  const active: Fields = {
    userId: str('u1'),
    formula: str('airTemperature >= 30'),
    schedule: { mapValue: { fields: { hours: { arrayValue: { values: [int(8), int(18)] } } } } },
    enabled: bool(true),
    active: bool(true),
    activations: int(1),
  };
  const cases: Array<[string, Fields, Fields, boolean]> = [
    ['a changed formula', active, { ...active, formula: str('humidity <= 50') }, false],
    [
      'a changed value inside the schedule',
      active,
      {
        ...active,
        schedule: { mapValue: { fields: { hours: { arrayValue: { values: [int(8)] } } } } },
      },
      false,
    ],
    ['only the switch', active, { ...active, enabled: bool(false) }, true],
    // The same number as a double is the same definition.
    [
      'the same definition in another number form',
      active,
      {
        ...active,
        schedule: {
          mapValue: {
            fields: { hours: { arrayValue: { values: [{ doubleValue: 8 }, int(18)] } } },
          },
        },
      },
      true,
    ],
    [
      'an activation with the edit',
      active,
      { ...active, formula: str('humidity <= 50'), activations: int(2) },
      true,
    ],
  ];

  it.each(cases)('after %s', (_case, before, after, staysActive) => {
    const written = structuredClone(after);
    const stored = settleAlertUpdate(before, written);
    expect(stored).toEqual(staysActive ? after : { ...after, active: bool(false) });
    expect(written).toEqual(after);
  });

  it('leaves an inactive alert as written', () => {
    const inactive = { ...active, active: bool(false) };
    const edited = { ...inactive, formula: str('humidity <= 50') };
    expect(settleAlertUpdate(inactive, edited)).toBe(edited);
  });
});

describe('the commit operation', () => {
  let dir: string;
  let db: Db;
  let documents: DocumentStore;
  let calls: Array<[Fields, Fields]>;
  let hook: UpdateHook;
  let deps: FirestoreDependencies;

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'skelmar-commit-'));
    db = openDatabase(path.join(dir, 'commit.sqlite'));
    documents = new DocumentStore(db);
    calls = [];
    hook = (before, after) => {
      calls.push([before, after]);
      return { ...after, marked: bool(true) };
    };
    deps = {
      projectId: PROJECT,
      clock: new ManualClock(),
      documents,
      updateHooks: { [ALERTS]: (before, after) => hook(before, after) },
    };
  });

  afterEach(() => {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const update = (fields: Fields, fieldPaths?: string[]): Write => ({
    update: { name: NAME, fields },
    ...(fieldPaths ? { updateMask: { fieldPaths } } : {}),
  });
  const stored = () => documents.get(ALERTS, 'a1')?.fields;

  it('hands the hook only allowed updates of stored documents, with the masked result', () => {
    commit(deps, 'u1', [update({ userId: str('u1'), title: str('Hot') })]);
    expect(calls).toEqual([]);
    expect(stored()).toEqual({ userId: str('u1'), title: str('Hot') });

    commit(deps, 'u1', [update({ title: str('Warm'), other: str('not masked') }, ['title'])]);
    expect(calls).toEqual([
      [
        { userId: str('u1'), title: str('Hot') },
        { userId: str('u1'), title: str('Warm') },
      ],
    ]);
    expect(stored()).toEqual({ userId: str('u1'), title: str('Warm'), marked: bool(true) });

    calls = [];
    expect(() => commit(deps, 'u2', [update({ title: str('Theirs') }, ['title'])])).toThrow(
      FirestoreError,
    );
    expect(calls).toEqual([]);
  });

  it('keeps none of a commit whose hook throws', () => {
    commit(deps, 'u1', [update({ userId: str('u1'), title: str('Hot') })]);
    hook = () => {
      throw new Error('hook failed');
    };
    const other: Write = { update: { name: `${NAME}b`, fields: { userId: str('u1') } } };
    expect(() => commit(deps, 'u1', [other, update({ title: str('Warm') }, ['title'])])).toThrow(
      'hook failed',
    );
    expect(stored()).toEqual({ userId: str('u1'), title: str('Hot') });
    expect(documents.get(ALERTS, 'a1b')).toBeUndefined();
  });
});
