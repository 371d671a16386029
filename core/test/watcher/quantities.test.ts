// Each quantity of the table must reach the watcher from the Bureau's rows, be nameable in a
// formula and show in the mail.
import {
  DIRECTION_VARIABLE,
  NUMERIC_VARIABLES,
  QUANTITIES,
  QUANTITY_NAMES,
  READINGS,
  type NumericVariable,
} from '@skelmar/contract';
import { describe, expect, it } from 'vitest';
import { parseFormula } from '../../src/alerts/formula.ts';
import { evaluateConditions } from '../../src/watcher/conditions.ts';
import { metConditionLines, observationLines } from '../../src/watcher/message.ts';
import { parseObservationFile, readObservationRow } from '../../src/watcher/observations.ts';
import {
  bureauRow,
  genuineExcerpts,
  hasSharedObservations,
  type Row,
} from '../fixtures/bureauFiles.ts';

const T = Date.UTC(2026, 0, 15, 2, 0);
const readings = Object.entries(READINGS) as [
  NumericVariable,
  (typeof READINGS)[NumericVariable],
][];

/** A row holding each value at the top of its plausible range, moved by `shift`. */
function rowAtTop(shift: number): Row {
  // Index 1 of `plausible` is the upper bound. The shift is added to every field at once, in that
  // field's own unit.
  return bureauRow(
    T,
    Object.fromEntries(readings.map(([, r]) => [r.bureauField, r.plausible[1] + shift])),
  );
}

describe('every quantity of the table', () => {
  // Runs only where the shared excerpts are present. One observation with a value, in whichever
  // file, is enough for each variable.
  it.skipIf(!hasSharedObservations)('is published in the genuine Bureau files', () => {
    const seen = genuineExcerpts().flatMap(({ text }) => parseObservationFile(text).observations);
    for (const variable of [...NUMERIC_VARIABLES, DIRECTION_VARIABLE]) {
      expect(
        seen.some((o) => o[variable] !== undefined),
        variable,
      ).toBe(true);
    }
  });

  it('is read up to the top of its plausible range, and not beyond', () => {
    const atTop = readObservationRow(rowAtTop(0))!;
    // The row must still be readable when all its numeric fields are out of range: only the values
    // drop out, not the row.
    const beyond = readObservationRow(rowAtTop(1))!;
    for (const [variable, { plausible }] of readings) {
      expect(atTop[variable], variable).toBe(plausible[1]);
      expect(beyond[variable], variable).toBeUndefined();
    }
  });

  it('can be bounded in a formula and shows in the mail with its label and unit', () => {
    const observation = readObservationRow(bureauRow(T))!;
    // Each bound is one above the bottom of the range, so a range from 0 would give ">= 1". The
    // default row has to meet all of them.
    const formula = NUMERIC_VARIABLES.map((v) => `${v} >= ${READINGS[v].plausible[0] + 1}`).join(
      ' && ',
    );
    const met = metConditionLines(evaluateConditions(parseFormula(formula), observation));
    // The expected lines follow the order of READINGS while the formula follows NUMERIC_VARIABLES,
    // so the two orders must agree.
    expect(met).toEqual(
      readings.map(
        ([variable, { label, unit, decimals, plausible }]) =>
          `${label}: ${observation[variable]!.toFixed(decimals)} ${unit} (wanted at least ${plausible[0] + 1} ${unit})`,
      ),
    );

    const lines = observationLines({
      station: { state: 'NSW', name: 'Sydney' },
      timeZone: 'Australia/Sydney',
      latest: observation,
    });
    // The first line is not a quantity and is cut off. The rest must be one line per name, in the
    // order of QUANTITY_NAMES.
    expect(lines.slice(1)).toEqual(
      QUANTITY_NAMES.map((name) => expect.stringMatching(`^  ${QUANTITIES[name].label}: `)),
    );
    // The patterns above check only the label, so a line without a value could still match them.
    expect(lines.join('\n')).not.toContain('not reported');
  });
});
