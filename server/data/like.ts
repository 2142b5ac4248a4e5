// Searching by a piece of text typed by staff: the text is folded (server/fold.ts) and matched
// literally, its % and _ included, against the folded copies of the searched columns. Every console
// search goes through `consoleSearch`, so that they all find the same things the same way.
import { fold } from '../fold';
import type { SqlDialect } from './dialect';

/** The LIKE pattern that finds `text` anywhere. */
export function containing(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** `column LIKE pattern`, the pattern's backslash escaping its wildcards, ASCII case ignored. */
export const likeLiterally = (column: string, pattern: string, dialect: SqlDialect) => dialect.like(column, pattern);

export interface ConsoleSearch {
  /** The typed text, trimmed and folded: compare it with a folded copy. */
  folded: string;
  /** The folded text as digits only, else null: an order, apartment or mobile number. */
  digits: string | null;
  /** `folded copy contains the text`, for a column of folded text. */
  contains(column: string): ReturnType<typeof likeLiterally>;
}

/** A console search as typed; null when there is nothing to search for. */
export function consoleSearch(typed: string, dialect: SqlDialect): ConsoleSearch | null {
  const folded = fold(typed.trim());
  if (folded === '') return null;
  const pattern = containing(folded);
  return {
    folded,
    digits: /^\d+$/.test(folded) ? folded : null,
    contains: (column) => likeLiterally(column, pattern, dialect),
  };
}
