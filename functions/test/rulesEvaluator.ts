// A small evaluator of the part of the Firestore rules language that firestore.rules uses:
// nested match blocks with {name} and {name=**} segments, functions returning an expression,
// allow statements, and expressions with ==, !=, <, <=, >, >=, !, &&, ||, in, member access,
// map.get(key, default), size() of a text, list or map, literals and calls. Errors follow the rules language: a missing field or a null
// dereference is an error, && and || forgive an error on one side when the other side decides,
// and an allow condition that ends in an error does not allow. The official emulator cannot run
// here; this checks our rules text, not the service's reading of it.

export type Method = 'get' | 'list' | 'create' | 'update' | 'delete';

export interface RulesRequest {
  method: Method;
  /** Path below /databases/(default)/documents, e.g. "alert-definitions/a1". */
  path: string;
  auth: { uid: string } | null;
  /** The document as it would be after the write (create, update). */
  after?: Record<string, unknown>;
  /** The stored document, or null when there is none. */
  before: Record<string, unknown> | null;
}

class RuleError extends Error {}

type Token = { kind: 'word' | 'string' | 'number' | 'op' | 'path'; text: string };

function tokenize(source: string): Token[] {
  const tokens: Token[] = [];
  const text = source.replace(/\/\/[^\n]*/g, '');
  let i = 0;
  while (i < text.length) {
    const rest = text.slice(i);
    const space = /^\s+/.exec(rest);
    if (space) {
      i += space[0].length;
      continue;
    }
    const previous = tokens.at(-1);
    if (previous?.kind === 'word' && previous.text === 'match') {
      const path = /^\S+/.exec(rest)![0];
      tokens.push({ kind: 'path', text: path });
      i += path.length;
      continue;
    }
    const match =
      /^[A-Za-z_][A-Za-z0-9_]*/.exec(rest) ??
      /^'[^']*'|^"[^"]*"/.exec(rest) ??
      /^\d+/.exec(rest) ??
      /^(==|!=|<=|>=|&&|\|\||[<>!(){}[\],;.:=])/.exec(rest);
    if (!match) throw new Error(`Unexpected text in rules: ${rest.slice(0, 20)}`);
    const t = match[0];
    const kind = /^[A-Za-z_]/.test(t)
      ? 'word'
      : /^['"]/.test(t)
        ? 'string'
        : /^\d/.test(t)
          ? 'number'
          : 'op';
    tokens.push({ kind, text: kind === 'string' ? t.slice(1, -1) : t });
    i += t.length;
  }
  return tokens;
}

type Expr =
  | { type: 'literal'; value: unknown }
  | { type: 'name'; name: string }
  | { type: 'member'; object: Expr; name: string }
  | { type: 'call'; callee: Expr; args: Expr[] }
  | { type: 'not'; operand: Expr }
  | { type: 'binary'; op: string; left: Expr; right: Expr };

interface Allow {
  methods: string[];
  condition: Expr;
}
interface Block {
  pattern: string[];
  allows: Allow[];
  blocks: Block[];
  functions: Map<string, { params: string[]; body: Expr }>;
}

class Parser {
  private at = 0;
  constructor(private readonly tokens: Token[]) {}

  private peek(text?: string): boolean {
    const t = this.tokens[this.at];
    return t !== undefined && (text === undefined || t.text === text);
  }
  private next(text?: string): Token {
    const t = this.tokens[this.at++];
    if (!t || (text !== undefined && t.text !== text)) {
      throw new Error(`Expected ${text ?? 'more'} in rules, found ${t?.text ?? 'the end'}`);
    }
    return t;
  }

  parseFile(): Block {
    this.next('rules_version');
    this.next('=');
    if (this.next().text !== '2') throw new Error('Only rules_version 2 is understood');
    this.next(';');
    this.next('service');
    for (const part of ['cloud', '.', 'firestore']) this.next(part);
    return this.parseBody([]);
  }

  private parseBody(pattern: string[]): Block {
    const block: Block = { pattern, allows: [], blocks: [], functions: new Map() };
    this.next('{');
    while (!this.peek('}')) {
      const word = this.next().text;
      if (word === 'match') {
        const path = this.next().text.split('/').filter(Boolean);
        block.blocks.push(this.parseBody(path));
      } else if (word === 'function') {
        const name = this.next().text;
        this.next('(');
        const params: string[] = [];
        while (!this.peek(')')) {
          params.push(this.next().text);
          if (this.peek(',')) this.next(',');
        }
        this.next(')');
        this.next('{');
        this.next('return');
        const body = this.parseExpr();
        this.next(';');
        this.next('}');
        block.functions.set(name, { params, body });
      } else if (word === 'allow') {
        const methods = [this.next().text];
        while (this.peek(',')) {
          this.next(',');
          methods.push(this.next().text);
        }
        this.next(':');
        this.next('if');
        block.allows.push({ methods, condition: this.parseExpr() });
        this.next(';');
      } else {
        throw new Error(`Unexpected "${word}" in rules`);
      }
    }
    this.next('}');
    return block;
  }

  private parseExpr(): Expr {
    return this.parseBinary(0);
  }

  private static readonly LEVELS = [['||'], ['&&'], ['==', '!=', 'in'], ['<', '<=', '>', '>=']];

  private parseBinary(level: number): Expr {
    if (level === Parser.LEVELS.length) return this.parseUnary();
    let left = this.parseBinary(level + 1);
    while (this.peek() && Parser.LEVELS[level].includes(this.tokens[this.at].text)) {
      const op = this.next().text;
      left = { type: 'binary', op, left, right: this.parseBinary(level + 1) };
    }
    return left;
  }

  private parseUnary(): Expr {
    if (this.peek('!')) {
      this.next('!');
      return { type: 'not', operand: this.parseUnary() };
    }
    let expr = this.parsePrimary();
    for (;;) {
      if (this.peek('.')) {
        this.next('.');
        expr = { type: 'member', object: expr, name: this.next().text };
      } else if (this.peek('(')) {
        this.next('(');
        const args: Expr[] = [];
        while (!this.peek(')')) {
          args.push(this.parseExpr());
          if (this.peek(',')) this.next(',');
        }
        this.next(')');
        expr = { type: 'call', callee: expr, args };
      } else {
        return expr;
      }
    }
  }

  private parsePrimary(): Expr {
    const t = this.next();
    if (t.text === '(') {
      const inner = this.parseExpr();
      this.next(')');
      return inner;
    }
    if (t.kind === 'string') return { type: 'literal', value: t.text };
    if (t.kind === 'number') return { type: 'literal', value: Number(t.text) };
    if (t.text === 'true' || t.text === 'false')
      return { type: 'literal', value: t.text === 'true' };
    if (t.text === 'null') return { type: 'literal', value: null };
    if (t.kind === 'word') return { type: 'name', name: t.text };
    throw new Error(`Unexpected "${t.text}" in an expression`);
  }
}

const isMap = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** Equality of rules values: maps and lists by content. */
function equal(a: unknown, b: unknown): boolean {
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((x, i) => equal(x, b[i]));
  }
  if (isMap(a) && isMap(b)) {
    const keys = Object.keys(a);
    return keys.length === Object.keys(b).length && keys.every((k) => k in b && equal(a[k], b[k]));
  }
  return a === b;
}

type Scope = Map<string, unknown>;
type Functions = Map<string, { params: string[]; body: Expr }>;

function evaluate(expr: Expr, scope: Scope, functions: Functions): unknown {
  switch (expr.type) {
    case 'literal':
      return expr.value;
    case 'name':
      if (!scope.has(expr.name)) throw new RuleError(`unknown name ${expr.name}`);
      return scope.get(expr.name);
    case 'member': {
      const object = evaluate(expr.object, scope, functions);
      if (!isMap(object) || !Object.hasOwn(object, expr.name)) {
        throw new RuleError(`no field ${expr.name}`);
      }
      return object[expr.name];
    }
    case 'call': {
      const args = () => expr.args.map((a) => evaluate(a, scope, functions));
      if (expr.callee.type === 'member' && expr.callee.name === 'get') {
        const map = evaluate(expr.callee.object, scope, functions);
        const [key, fallback] = args();
        if (!isMap(map) || typeof key !== 'string') throw new RuleError('get on a non-map');
        return Object.hasOwn(map, key) ? map[key] : fallback;
      }
      if (expr.callee.type === 'member' && expr.callee.name === 'size') {
        const value = evaluate(expr.callee.object, scope, functions);
        if (typeof value === 'string') return [...value].length;
        if (Array.isArray(value)) return value.length;
        if (isMap(value)) return Object.keys(value).length;
        throw new RuleError('size of a value without one');
      }
      if (expr.callee.type !== 'name') throw new RuleError('unsupported call');
      const fn = functions.get(expr.callee.name);
      if (!fn) throw new RuleError(`unknown function ${expr.callee.name}`);
      const inner = new Map(scope);
      const values = args();
      fn.params.forEach((p, i) => inner.set(p, values[i]));
      return evaluate(fn.body, inner, functions);
    }
    case 'not': {
      const v = evaluate(expr.operand, scope, functions);
      if (typeof v !== 'boolean') throw new RuleError('! of a non-boolean');
      return !v;
    }
    case 'binary': {
      if (expr.op === '&&' || expr.op === '||') return logical(expr, scope, functions);
      const left = evaluate(expr.left, scope, functions);
      const right = evaluate(expr.right, scope, functions);
      if (expr.op === '==') return equal(left, right);
      if (expr.op === '!=') return !equal(left, right);
      if (expr.op !== 'in') {
        if (typeof left !== 'number' || typeof right !== 'number') {
          throw new RuleError(`${expr.op} of a non-number`);
        }
        if (expr.op === '<') return left < right;
        if (expr.op === '<=') return left <= right;
        if (expr.op === '>') return left > right;
        return left >= right;
      }
      if (!isMap(right) || typeof left !== 'string') throw new RuleError('in on a non-map');
      return Object.hasOwn(right, left);
    }
  }
}

function logical(expr: Expr & { type: 'binary' }, scope: Scope, functions: Functions): boolean {
  const decisive = expr.op === '||';
  const side = (e: Expr): boolean | RuleError => {
    try {
      const v = evaluate(e, scope, functions);
      if (typeof v !== 'boolean') throw new RuleError(`${expr.op} of a non-boolean`);
      return v;
    } catch (error) {
      if (error instanceof RuleError) return error;
      throw error;
    }
  };
  const left = side(expr.left);
  if (left === decisive) return decisive;
  const right = side(expr.right);
  if (right === decisive) return decisive;
  if (left instanceof RuleError) throw left;
  if (right instanceof RuleError) throw right;
  return !decisive;
}

/** Segments matched by a pattern, with its captures, or undefined when it does not match. */
function matchPattern(pattern: string[], segments: string[]) {
  const captures = new Map<string, unknown>();
  for (let i = 0; i < pattern.length; i++) {
    const rest = /^\{(\w+)=\*\*\}$/.exec(pattern[i]);
    if (rest) {
      captures.set(rest[1], segments.slice(i).join('/'));
      return { captures, rest: [] as string[] };
    }
    if (i >= segments.length) return undefined;
    const single = /^\{(\w+)\}$/.exec(pattern[i]);
    if (single) captures.set(single[1], segments[i]);
    else if (pattern[i] !== segments[i]) return undefined;
  }
  return { captures, rest: segments.slice(pattern.length) };
}

const METHOD_GROUPS: Record<string, Method[]> = {
  read: ['get', 'list'],
  write: ['create', 'update', 'delete'],
};

export class Rules {
  private readonly root: Block;
  constructor(source: string) {
    this.root = new Parser(tokenize(source)).parseFile();
  }

  /** Whether some allow statement of a block that matches the path grants the request. */
  allows(request: RulesRequest): boolean {
    const scope: Scope = new Map<string, unknown>([
      [
        'request',
        {
          auth: request.auth,
          method: request.method,
          ...(request.after ? { resource: { data: request.after } } : {}),
        },
      ],
      ['resource', request.before === null ? null : { data: request.before }],
    ]);
    const segments = ['databases', '(default)', 'documents', ...request.path.split('/')];
    return this.visit(this.root, segments, scope, new Map(), request.method);
  }

  private visit(
    block: Block,
    segments: string[],
    scope: Scope,
    fns: Functions,
    method: Method,
  ): boolean {
    const functions = new Map([...fns, ...block.functions]);
    const inner = new Map(scope);
    if (segments.length === 0) {
      for (const allow of block.allows) {
        const granted = allow.methods.some(
          (m) => m === method || METHOD_GROUPS[m]?.includes(method),
        );
        if (!granted) continue;
        try {
          if (evaluate(allow.condition, inner, functions) === true) return true;
        } catch (error) {
          if (!(error instanceof RuleError)) throw error;
        }
      }
      return false;
    }
    return block.blocks.some((child): boolean => {
      const matched = matchPattern(child.pattern, segments);
      if (!matched) return false;
      const childScope = new Map([...inner, ...matched.captures]);
      return this.visit(child, matched.rest, childScope, functions, method);
    });
  }
}
