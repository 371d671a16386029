import type { NumericVariable } from '@skelmar/contract';
import type { Clause } from '../alerts/formula.ts';
import type { Observation } from './observations.ts';

/** The outcome of one clause of a formula on one observation. */
export type ClauseResult =
  | { clause: Clause & { kind: 'bound' }; value: number | undefined; met: boolean }
  | {
      clause: Clause & { kind: 'direction' };
      value: Observation['windDirection'];
      met: boolean;
    };

export interface ConditionsOutcome {
  /** Every clause is met. */
  met: boolean;
  clauses: ClauseResult[];
  /** Variables the formula names that the observation lacks (their clauses are false). */
  missing: (NumericVariable | 'windDirection')[];
}

/**
 * Evaluates the formula's clauses on an observation. A value the observation lacks makes its
 * clause false. "CALM" is in no set of directions: IN is false for it, NOT_IN true.
 */
export function evaluateConditions(clauses: Clause[], observation: Observation): ConditionsOutcome {
  const results: ClauseResult[] = [];
  const missing = new Set<NumericVariable | 'windDirection'>();
  for (const clause of clauses) {
    if (clause.kind === 'bound') {
      const value = observation[clause.variable];
      if (value === undefined) missing.add(clause.variable);
      const met =
        value !== undefined && (clause.op === '>=' ? value >= clause.value : value <= clause.value);
      results.push({ clause, value, met });
    } else {
      const value = observation.windDirection;
      if (value === undefined) missing.add('windDirection');
      const inSet = value !== undefined && (clause.points as string[]).includes(value);
      const met = value !== undefined && (clause.negated ? !inSet : inSet);
      results.push({ clause, value, met });
    }
  }
  return { met: results.every((r) => r.met), clauses: results, missing: [...missing] };
}

/** One observed value that a formula named, as a firing records it. */
export type MetValue =
  | { variable: NumericVariable; value: number }
  | { variable: 'windDirection'; value: NonNullable<Observation['windDirection']> };

/** The observed value of each variable the formula names, in formula order, once each. */
export function metValues(outcome: ConditionsOutcome): MetValue[] {
  const seen = new Set<string>();
  const values: MetValue[] = [];
  for (const r of outcome.clauses) {
    const variable = r.clause.kind === 'bound' ? r.clause.variable : 'windDirection';
    if (seen.has(variable) || r.value === undefined) continue;
    seen.add(variable);
    values.push({ variable, value: r.value } as MetValue);
  }
  return values;
}
