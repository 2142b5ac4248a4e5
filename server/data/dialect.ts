// What differs between the two databases the service runs on, said once: SQLite (a file in the data
// folder, the default) and PostgreSQL (DATABASE_URL). Schema steps are written in one form, SQLite's
// words with bare identifiers, and `ddl` turns that form into the other database's; everything else a
// step or a query needs that the two spell differently is a member here.

import { sql, type RawBuilder } from 'kysely';

export type DialectName = 'sqlite' | 'postgres';

export interface SqlDialect {
  name: DialectName;
  /** A schema statement of the house form, as this database takes it. */
  ddl(text: string): string;
  /** The character of a code point, as an SQL expression. */
  char(code: number): string;
  /** `expression` with only the ASCII letters in lower case, whatever the database's locale. */
  lowerAscii(expression: string): string;
  /**
   * Keeps `table`'s folded copies (`<column>Folded`) equal to `fold` of their columns on every
   * insert and update, whoever writes. `key` names the row.
   */
  foldTriggers(table: string, key: string, columns: string[], fold: (column: string) => string): string;
  /**
   * Whether a read in a transaction may lock the rows it will change (SELECT … FOR UPDATE). SQLite
   * runs one writing transaction at a time and needs none; PostgreSQL's run side by side.
   */
  rowLocks: boolean;
  /** A positional parameter of a raw statement, numbered from 1. */
  parameter(position: number): string;
  /** An identifier as written in a raw statement. */
  quote(identifier: string): string;
  /** `column` differs from the one parameter, a value (not null); a NULL in the column differs from it. */
  differs(column: string): string;
  /** True when `haystack` contains `needle`, case-sensitively. */
  contains(haystack: string, needle: string): string;
  /** A condition that never holds. */
  never: string;
  /** The condition that bounds a filtered read by its deadline (PostgreSQL bounds it by statement_timeout). */
  inTime: string;
  /**
   * An ORDER BY term; nulls come first going up and last going down, as SQLite sorts them. A column
   * that is never NULL is ordered plainly, so that PostgreSQL can read it in an index's order.
   */
  order(expression: string, descending: boolean, nullable?: boolean): string;
  /** `column LIKE pattern` as SQLite matches it: ASCII letters whatever their case, backslash escaping. */
  like(column: string, pattern: string): RawBuilder<boolean>;
  /** `column = value` whatever the ASCII case (a column SQLite declares NOCASE). */
  equalsCaseless(column: string, value: string): RawBuilder<boolean>;
  /** The column as compared and sorted whatever the ASCII case (a column SQLite declares NOCASE). */
  caselessColumn(column: string): RawBuilder<string>;
  /** True when the text of column `haystack` contains that of column `needle`. */
  containsColumn(haystack: string, needle: string): RawBuilder<boolean>;
}

const upper = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';

export const sqliteDialect: SqlDialect = {
  name: 'sqlite',
  ddl: (text) => text,
  char: (code) => `char(${code})`,
  // SQLite's lower() folds ASCII only.
  lowerAscii: (expression) => `lower(${expression})`,
  foldTriggers(table, key, columns, fold) {
    const set = columns.map((column) => `${column}Folded = ${fold(column)}`).join(',\n  ');
    const differs = columns.map((column) => `NEW.${column}Folded IS NOT ${fold(`NEW.${column}`)}`).join(' OR ');
    const watched = columns.flatMap((column) => [column, `${column}Folded`]).join(', ');
    return `
CREATE TRIGGER ${table}_fold_insert AFTER INSERT ON ${table} BEGIN
  UPDATE ${table} SET
  ${set}
  WHERE ${key} = NEW.${key};
END;
CREATE TRIGGER ${table}_fold_update AFTER UPDATE OF ${watched} ON ${table} WHEN ${differs} BEGIN
  UPDATE ${table} SET
  ${set}
  WHERE ${key} = NEW.${key};
END;
`;
  },
  rowLocks: false,
  parameter: () => '?',
  quote: (identifier) => identifier,
  differs: (column) => `${column} IS NOT ?`,
  contains: (haystack, needle) => `instr(${haystack}, ${needle}) > 0`,
  never: '0',
  inTime: 'in_time()',
  order: (expression, descending) => `${expression} ${descending ? 'DESC' : 'ASC'}`,
  like: (column, pattern) => sql<boolean>`${sql.ref(column)} LIKE ${pattern} ESCAPE '\\'`,
  // The column's own collation (NOCASE) decides.
  caselessColumn: (column) => sql<string>`${sql.ref(column)}`,
  equalsCaseless: (column, value) => sql<boolean>`${sql.ref(column)} = ${value}`,
  containsColumn: (haystack, needle) => sql<boolean>`instr(${sql.ref(haystack)}, ${sql.ref(needle)}) > 0`,
};

/** ASCII letters in lower case, the rest as it is, on PostgreSQL. */
const caseless = (expression: RawBuilder<unknown>) => sql<string>`translate(${expression}, ${sql.lit(upper)}, ${sql.lit(upper.toLowerCase())})`;

/** camelCase names, which PostgreSQL folds to lower case unless quoted (the data layer's builder quotes them). */
const camelCase = /\b([a-z][a-z0-9_]*[A-Z][A-Za-z0-9_]*)\b/g;

/** The house form of a schema statement as PostgreSQL takes it. */
function postgresDdl(text: string): string {
  return (
    text
      .replace(/INTEGER PRIMARY KEY AUTOINCREMENT/g, 'BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY')
      // Times in milliseconds and counters outgrow 32 bits; the driver reads int8 back as a number.
      .replace(/\bINTEGER\b/g, 'BIGINT')
      // Unique whatever the ASCII case, as SQLite's NOCASE: an index on the folded name.
      .replace(/CREATE TABLE (IF NOT EXISTS )?(\w+) \(([\s\S]*?)\n\);/g, (whole, ifNot: string | undefined, table: string, body: string) => {
        const nocase = [...body.matchAll(/\n {2}(\w+) ([A-Z]+)([^,\n]*) UNIQUE COLLATE NOCASE/g)];
        if (nocase.length === 0) return whole;
        const plain = body.replace(/ UNIQUE COLLATE NOCASE/g, '');
        const indexes = nocase.map(([, column]) => `\nCREATE UNIQUE INDEX ${ifNot ?? ''}${table}_${column}_nocase ON ${table} (${postgresDialect.lowerAscii(column)});`);
        return `CREATE TABLE ${ifNot ?? ''}${table} (${plain}\n);${indexes.join('')}`;
      })
      // Not inside string literals: those are values (an action's name), not identifiers.
      .split(/('(?:[^']|'')*')/)
      .map((piece, index) => (index % 2 === 1 ? piece : piece.replace(camelCase, '"$1"')))
      .join('')
  );
}

export const postgresDialect: SqlDialect = {
  name: 'postgres',
  ddl: postgresDdl,
  char: (code) => `chr(${code})`,
  // lower() follows the database's locale on PostgreSQL, which may fold more than ASCII.
  lowerAscii: (expression) => `translate(${expression}, '${upper}', '${upper.toLowerCase()}')`,
  foldTriggers(table, key, columns, fold) {
    // NEW's columns are set before the row is written: the same end as SQLite's update after it.
    const set = columns.map((column) => `  NEW.${column}Folded := ${fold(`NEW.${column}`)};`).join('\n');
    void key;
    return postgresDdl(`
CREATE FUNCTION ${table}_fold() RETURNS trigger LANGUAGE plpgsql AS $fold$
BEGIN
${set}
  RETURN NEW;
END;
$fold$;
CREATE TRIGGER ${table}_fold BEFORE INSERT OR UPDATE ON ${table} FOR EACH ROW EXECUTE FUNCTION ${table}_fold();
`);
  },
  rowLocks: true,
  parameter: (position) => `$${position}`,
  quote: (identifier) => `"${identifier.replace(/"/g, '""')}"`,
  // Spelled out rather than IS DISTINCT FROM, whose share of rows the planner cannot estimate from the
  // column's statistics; this it can, from the share of NULLs and of the value.
  differs: (column) => `(${column} IS NULL OR ${column} <> ?)`,
  contains: (haystack, needle) => `strpos(${haystack}, ${needle}) > 0`,
  never: 'FALSE',
  inTime: 'TRUE',
  order: (expression, descending, nullable = true) => `${expression} ${descending ? 'DESC' : 'ASC'}${nullable ? (descending ? ' NULLS LAST' : ' NULLS FIRST') : ''}`,
  like: (column, pattern) => sql<boolean>`${caseless(sql.ref(column))} LIKE ${caseless(sql`${pattern}`)} ESCAPE '\\'`,
  caselessColumn: (column) => caseless(sql.ref(column)),
  equalsCaseless: (column, value) => sql<boolean>`${caseless(sql.ref(column))} = ${caseless(sql`${value}`)}`,
  containsColumn: (haystack, needle) => sql<boolean>`strpos(${sql.ref(haystack)}, ${sql.ref(needle)}) > 0`,
};

/** `?` parameters of a statement numbered for PostgreSQL, in order. */
export function numbered(text: string): string {
  let position = 0;
  return text.replace(/\?/g, () => postgresDialect.parameter(++position));
}
