// The query language of list requests (`?filter=` JSON), translated to parameterised SQL.
// Conditions SQL cannot express exactly (`like`) are checked on the candidate rows afterwards,
// read one at a time; their SQL part is then a superset that still narrows the scan.
import { badRequest } from './errors';
import { normaliseInstant } from './values';
import { limits } from './settings';
import { BudgetExceeded, compilePattern, PatternError, type Budget } from './regex';
import { fold, foldDigits } from './fold';
import { postgresDialect, sqliteDialect, type SqlDialect } from './data/dialect';

export type FieldType = 'text' | 'int' | 'bool' | 'instant';

export interface Collection {
  table: string;
  /** Filterable and orderable fields: wire name -> column type (columns carry the wire names). */
  fields: Record<string, FieldType>;
  /** Column that ties a row to the user it belongs to; every query is restricted by it. */
  owner: string | null;
  /** Column that breaks ties and orders by default; never NULL. */
  sequence: string;
  /** Fields besides the sequence that are never NULL (NOT NULL columns). */
  required?: readonly string[];
  relations: readonly string[];
  /** Text fields with a folded copy (server/fold.ts): wire name -> column of the copy. */
  folded?: Record<string, string>;
}

export interface Filter {
  where?: unknown;
  order?: unknown;
  include?: unknown;
  limit?: unknown;
  skip?: unknown;
  offset?: unknown;
}

type Row = Record<string, unknown>;
type Scalar = string | number | null;

interface Condition {
  /** SQL that holds for every matching row, or null when the condition cannot be put in SQL. */
  sql: string | null;
  params: Scalar[];
  /** True when `sql` is exactly the condition, so rows need no second look. */
  exact: boolean;
  test: (row: Row) => boolean;
}

const operators = ['neq', 'gt', 'gte', 'lt', 'lte', 'like'] as const;
type Operator = (typeof operators)[number];

export function parseFilter(raw: unknown): Filter {
  if (raw === undefined || raw === '') return {};
  if (typeof raw !== 'string') throw badRequest('"filter" must be given once, as JSON text');
  if (raw.length > limits.filterChars) throw badRequest('"filter" is too long');
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw badRequest('"filter" is not valid JSON');
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw badRequest('"filter" must be a JSON object');
  }
  for (const key of Object.keys(parsed)) {
    if (!['where', 'order', 'include', 'limit', 'skip', 'offset'].includes(key)) {
      throw badRequest(`"filter" has an unknown member "${key}"`);
    }
  }
  return parsed as Filter;
}

class Compiler {
  private count = 0;
  /** Whether some condition is a pattern, whose reading gets the shorter deadline. */
  patterns = false;
  readonly budget: Budget = { steps: limits.likeStepBudget };

  constructor(
    private readonly collection: Collection,
    private readonly d: SqlDialect = sqliteDialect,
  ) {}

  where(where: unknown, depth = 0): Condition {
    if (depth > limits.filterDepth) throw badRequest('"where" is nested too deeply');
    if (where === null || typeof where !== 'object' || Array.isArray(where)) {
      throw badRequest('"where" must be an object');
    }
    const parts = Object.entries(where).map(([key, value]) => {
      if (key === 'and' || key === 'or') {
        if (!Array.isArray(value)) throw badRequest(`"${key}" must be a list of conditions`);
        const children = value.map((child) => this.where(child, depth + 1));
        return key === 'and' ? all(children) : any(children, this.d);
      }
      return this.field(key, value);
    });
    return all(parts);
  }

  private field(name: string, value: unknown): Condition {
    if (++this.count > limits.filterConditions) throw badRequest('"where" has too many conditions');
    const type = this.collection.fields[name];
    if (!type || !Object.prototype.hasOwnProperty.call(this.collection.fields, name)) {
      throw badRequest(`"${name}" cannot be used in a filter`);
    }
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
      const entries = Object.entries(value);
      if (entries.length === 0) throw badRequest(`The condition on "${name}" is empty`);
      return all(entries.map(([op, operand]) => this.operator(name, type, op, operand)));
    }
    return this.equals(name, this.value(name, type, value));
  }

  private equals(column: string, param: Scalar): Condition {
    if (param === null) return { sql: `${this.d.quote(column)} IS NULL`, params: [], exact: true, test: (row) => row[column] == null };
    return { sql: `${this.d.quote(column)} = ?`, params: [param], exact: true, test: (row) => row[column] === param };
  }

  private operator(column: string, type: FieldType, op: string, operand: unknown): Condition {
    if (!operators.includes(op as Operator)) throw badRequest(`Unknown operator "${op}" on "${column}"`);
    if (op === 'like') return this.like(column, type, operand);
    const param = this.value(column, type, operand);
    if (op === 'neq') {
      // Null-safe: a missing value counts as different from any given one.
      const test = (row: Row) => (row[column] ?? null) !== param;
      if (param === null) return { sql: `${this.d.quote(column)} IS NOT NULL`, params: [], exact: true, test };
      return { sql: this.d.differs(this.d.quote(column)), params: [param], exact: true, test };
    }
    if (param === null) throw badRequest(`"${op}" on "${column}" needs a value, not null`);
    const sign = { gt: '>', gte: '>=', lt: '<', lte: '<=' }[op as 'gt' | 'gte' | 'lt' | 'lte'];
    const compare = (a: Scalar) => {
      if (a === null) return false;
      switch (op) {
        case 'gt':
          return a > param;
        case 'gte':
          return a >= param;
        case 'lt':
          return a < param;
        default:
          return a <= param;
      }
    };
    return { sql: `${this.d.quote(column)} ${sign} ?`, params: [param], exact: true, test: (row) => compare(row[column] as Scalar) };
  }

  private like(column: string, type: FieldType, operand: unknown): Condition {
    if (type !== 'text') throw badRequest(`"like" needs a text field, not "${column}"`);
    if (typeof operand !== 'string') throw badRequest(`"like" on "${column}" needs a regular expression as text`);
    if (operand.length > limits.likePatternChars) throw badRequest(`"like" on "${column}" is too long`);
    this.patterns = true;
    let pattern;
    try {
      pattern = compilePattern(operand);
    } catch (error) {
      if (error instanceof PatternError) throw badRequest(`"like" on "${column}": ${error.message}`);
      throw error;
    }
    const budget = this.budget;
    const copy = this.collection.folded?.[column];
    if (pattern.literal && copy && Object.prototype.hasOwnProperty.call(this.collection.folded, column)) {
      // "Contains this text" is a search as people type it: matched folded, on the indexed copy.
      const wanted = fold(pattern.required);
      const contains = (row: Row) => typeof row[column] === 'string' && fold(row[column] as string).includes(wanted);
      return { sql: this.d.contains(this.d.quote(copy), '?'), params: [wanted], exact: true, test: contains };
    }
    const test = (row: Row) => typeof row[column] === 'string' && pattern.test(row[column] as string, budget);
    // Containment is case-sensitive like the pattern, and runs inside the database at no cost to the budget.
    const contains = this.d.contains(this.d.quote(column), '?');
    if (pattern.literal) return { sql: contains, params: [pattern.required], exact: true, test };
    if (pattern.required) return { sql: contains, params: [pattern.required], exact: false, test };
    return { sql: null, params: [], exact: false, test };
  }

  /** The operand as stored: instants normalised, flags as 0/1, numbers from numeric text. */
  private value(name: string, type: FieldType, value: unknown): Scalar {
    if (value === null) return null;
    switch (type) {
      case 'text':
        if (typeof value === 'string') return value;
        break;
      case 'int': {
        // Digits typed on an Arabic or Persian keyboard read as the same number.
        const n = typeof value === 'string' && value.trim() !== '' ? Number(foldDigits(value)) : value;
        if (typeof n === 'number' && Number.isFinite(n)) return n;
        break;
      }
      case 'bool':
        if (typeof value === 'boolean') return value ? 1 : 0;
        break;
      case 'instant': {
        const instant = normaliseInstant(value);
        if (instant !== null) return instant;
        break;
      }
    }
    const kinds = { text: 'a text', int: 'a number', bool: 'true or false', instant: 'an ISO 8601 date and time' };
    throw badRequest(`"${name}" must be compared with ${kinds[type]}`);
  }
}

function all(parts: Condition[]): Condition {
  if (parts.length === 1) return parts[0];
  const inSql = parts.filter((p) => p.sql !== null);
  return {
    sql: inSql.length === 0 ? null : inSql.map((p) => `(${p.sql})`).join(' AND '),
    params: inSql.flatMap((p) => p.params),
    exact: parts.every((p) => p.exact),
    test: (row) => parts.every((p) => p.test(row)),
  };
}

function any(parts: Condition[], d: SqlDialect): Condition {
  if (parts.length === 0) return { sql: d.never, params: [], exact: true, test: () => false };
  if (parts.length === 1) return parts[0];
  const inSql = parts.every((p) => p.sql !== null);
  return {
    sql: inSql ? parts.map((p) => `(${p.sql})`).join(' OR ') : null,
    params: inSql ? parts.flatMap((p) => p.params) : [],
    exact: parts.every((p) => p.exact),
    test: (row) => parts.some((p) => p.test(row)),
  };
}

function orderBy(collection: Collection, order: unknown, d: SqlDialect): string {
  const terms = order === undefined ? [] : Array.isArray(order) ? order : [order];
  const sql = terms.map((term) => {
    const m = typeof term === 'string' ? /^\s*(\w+)(?:\s+(asc|desc))?\s*$/i.exec(term) : null;
    if (!m || !Object.prototype.hasOwnProperty.call(collection.fields, m[1])) {
      throw badRequest(`"order" must name a field and optionally ASC or DESC, as "orderNumber DESC"`);
    }
    return { column: m[1], descending: m[2]?.toUpperCase() === 'DESC' };
  });
  // Ties are broken by the sequence, unless the order names it already (a second term on it changes nothing).
  const named = sql.some((term) => term.column === collection.sequence);
  const all = named ? sql : [...sql, { column: collection.sequence, descending: sql.length > 0 && sql[0].descending }];
  const nullable = (column: string) => column !== collection.sequence && !collection.required?.includes(column);
  return all.map((term) => d.order(d.quote(term.column), term.descending, nullable(term.column))).join(', ');
}

export function includes(collection: Collection, include: unknown): string[] {
  const items = include === undefined ? [] : Array.isArray(include) ? include : [include];
  return items.map((item) => {
    const name = typeof item === 'string' ? item : (item as { relation?: unknown } | null)?.relation;
    if (typeof name !== 'string' || !collection.relations.includes(name)) {
      throw badRequest(`"include" may name only ${collection.relations.map((r) => `"${r}"`).join(', ') || 'nothing here'}`);
    }
    return name;
  });
}

/** Skips beyond this are no real list; the bound keeps the number a safe integer for SQLite. */

function count(value: unknown, name: string, max: number): number | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0 || value > max) {
    throw badRequest(`"${name}" must be a whole number from 0 to ${max}`);
  }
  return value;
}

export interface Query {
  /** The statement on SQLite, with `?` for its parameters. */
  sql: string;
  /** The same statement on PostgreSQL, with the same `?` parameters (the data layer numbers them). */
  postgresSql: string;
  params: Scalar[];
  /** Applied to the rows of `sql` when some condition could not be put in SQL. */
  refine: ((rows: Row[]) => Row[]) | null;
  /** The conditions SQL could not decide, for reading candidate rows one at a time; null when SQL decides all. */
  test: ((row: Row) => boolean) | null;
  /** Rows to pass over and to answer at most, after `test`. */
  skip: number;
  limit: number;
  /** The pattern budget, given its deadline when the rows are read. */
  budget: Budget;
  /** True when a condition is a pattern: reading then may take `limits.likeMillis`, else `limits.readMillis`. */
  patterns: boolean;
  /** Milliseconds the caller still has to spend, when less than the deadline; set by the fair-share meter. */
  allowanceMs?: number;
  /** Milliseconds the reading took, set once it ends. */
  spentMs?: number;
  include: string[];
}

/** Turns an exhausted pattern budget into the answer a caller can act on. */
export function costly<T>(run: () => T): T {
  try {
    return run();
  } catch (error) {
    if (error instanceof BudgetExceeded) throw badRequest('"like" pattern is too costly to evaluate');
    throw error;
  }
}

/** Builds the query of `filter` over `collection`, restricted to rows owned by `ownerId`. */
export function buildQuery(collection: Collection, filter: Filter, ownerId: string | null): Query {
  const compiler = new Compiler(collection);
  const where = filter.where === undefined ? null : compiler.where(filter.where);
  // Lists are bounded: the client asks for everything, and no resident comes near the bound.
  const limit = Math.min(count(filter.limit, 'limit', Number.MAX_SAFE_INTEGER) ?? limits.listRows, limits.listRows);
  const skip = count(filter.skip ?? filter.offset, 'skip', limits.filterSkip) ?? 0;
  const exact = where === null || where.exact;
  const statement = (d: SqlDialect, spelled: Condition | null) => {
    // The tower's condition comes first; its value is bound by the data layer that runs the query.
    const clauses: string[] = [`${d.quote('towerId')} = ?`];
    const params: Scalar[] = [];
    if (collection.owner) {
      clauses.push(`${d.quote(collection.owner)} = ?`);
      params.push(ownerId);
    }
    // Before every other condition, so that SQLite looks at the clock for each row it weighs.
    clauses.push(d.inTime);
    if (spelled?.sql) {
      clauses.push(`(${spelled.sql})`);
      params.push(...spelled.params);
    }
    let sql = `SELECT * FROM ${d.quote(collection.table)}${clauses.length ? ' WHERE ' + clauses.join(' AND ') : ''} ORDER BY ${orderBy(collection, filter.order, d)}`;
    if (exact) {
      sql += ' LIMIT ? OFFSET ?';
      params.push(limit, skip);
    }
    return { sql, params };
  };
  const { sql, params } = statement(sqliteDialect, where);
  const test = exact || where === null ? null : where.test;
  const refine = test
    ? (rows: Row[]) => costly(() => rows.filter(test).slice(skip, skip + limit))
    : null;
  let postgresSql: string | undefined;
  return {
    sql,
    // Spelled only when a PostgreSQL database reads it; the rows are still tested by the conditions above.
    get postgresSql() {
      postgresSql ??= statement(postgresDialect, filter.where === undefined ? null : new Compiler(collection, postgresDialect).where(filter.where)).sql;
      return postgresSql;
    },
    params,
    refine,
    test,
    skip,
    limit,
    budget: compiler.budget,
    patterns: compiler.patterns,
    include: includes(collection, filter.include),
  };
}
