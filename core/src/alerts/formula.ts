/** Parser of alert formulas: clauses joined by "&&", each a bound on a measure or a set of directions. */
import {
  AND,
  ARRAY,
  AT_LEAST,
  AT_MOST,
  COMPASS_POINTS,
  DIRECTION_VARIABLE,
  IN,
  NOT_IN,
  isNumericVariable,
  type BoundOperator,
  type CompassPoint,
  type NumericVariable,
} from '@skelmar/contract';

export type Clause =
  | { kind: 'bound'; variable: NumericVariable; op: BoundOperator; value: number }
  | { kind: 'direction'; negated: boolean; points: CompassPoint[] };

export const MAX_FORMULA_LENGTH = 2000;

export class FormulaError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormulaError';
  }
}

interface Token {
  text: string;
  kind: 'word' | 'int' | 'symbol';
  at: number;
}

const TOKEN = /\s*(?:([A-Za-z_][A-Za-z0-9_]*)|(-?[0-9]+)|(>=|<=|&&|\(|\)|,))/y;

function tokenize(text: string): Token[] {
  const tokens: Token[] = [];
  let pos = 0;
  while (pos < text.length) {
    if (/^\s*$/.test(text.slice(pos))) break;
    TOKEN.lastIndex = pos;
    const m = TOKEN.exec(text);
    if (!m) {
      const at = pos + (text.slice(pos).length - text.slice(pos).trimStart().length);
      throw new FormulaError(`unexpected character "${text[at]}" at position ${at + 1}`);
    }
    const at = m.index + m[0].length - (m[1] ?? m[2] ?? m[3]).length;
    if (m[1] !== undefined) tokens.push({ text: m[1], kind: 'word', at });
    else if (m[2] !== undefined) tokens.push({ text: m[2], kind: 'int', at });
    else tokens.push({ text: m[3], kind: 'symbol', at });
    pos = TOKEN.lastIndex;
  }
  return tokens;
}

/** Parses a formula into its clauses, or throws a FormulaError saying what is wrong. */
export function parseFormula(text: string): Clause[] {
  if (text.length > MAX_FORMULA_LENGTH) throw new FormulaError('it is too long');
  const tokens = tokenize(text);
  if (tokens.length === 0) throw new FormulaError('it is empty');
  let i = 0;

  const describe = (t: Token | undefined) =>
    t ? `"${t.text}" at position ${t.at + 1}` : 'the end of the formula';
  const next = (): Token | undefined => tokens[i++];
  const expect = (text: string): void => {
    const t = next();
    if (t?.text !== text) throw new FormulaError(`expected "${text}" but found ${describe(t)}`);
  };

  const clause = (): Clause => {
    const t = next();
    if (t?.kind !== 'word') throw new FormulaError(`expected a variable but found ${describe(t)}`);
    if (t.text === DIRECTION_VARIABLE) {
      const op = next();
      if (op?.text !== IN && op?.text !== NOT_IN) {
        throw new FormulaError(`expected ${IN} or ${NOT_IN} but found ${describe(op)}`);
      }
      expect(ARRAY);
      expect('(');
      const points: CompassPoint[] = [];
      for (;;) {
        const p = next();
        if (!p || !(COMPASS_POINTS as readonly string[]).includes(p.text)) {
          throw new FormulaError(`expected a compass point but found ${describe(p)}`);
        }
        points.push(p.text as CompassPoint);
        const sep = next();
        if (sep?.text === ')') break;
        if (sep?.text !== ',')
          throw new FormulaError(`expected "," or ")" but found ${describe(sep)}`);
      }
      return { kind: 'direction', negated: op.text === NOT_IN, points };
    }
    if (!isNumericVariable(t.text)) {
      throw new FormulaError(`unknown variable ${describe(t)}`);
    }
    const op = next();
    if (op?.text !== AT_LEAST && op?.text !== AT_MOST) {
      throw new FormulaError(`expected "${AT_LEAST}" or "${AT_MOST}" but found ${describe(op)}`);
    }
    const n = next();
    if (n?.kind !== 'int')
      throw new FormulaError(`expected a whole number but found ${describe(n)}`);
    const value = Number(n.text);
    if (!Number.isSafeInteger(value))
      throw new FormulaError(`the number ${describe(n)} is too large`);
    return { kind: 'bound', variable: t.text, op: op.text, value };
  };

  const clauses = [clause()];
  while (i < tokens.length) {
    expect(AND);
    clauses.push(clause());
  }
  return clauses;
}
