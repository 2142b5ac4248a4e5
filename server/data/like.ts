// Searching by a piece of text typed by staff: the text is matched literally, its % and _ included.
import { sql } from 'kysely';

/** The LIKE pattern that finds `text` anywhere. */
export function containing(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** `column LIKE pattern`, the pattern's backslash escaping its wildcards. */
export const likeLiterally = (column: string, pattern: string) => sql<boolean>`${sql.ref(column)} LIKE ${pattern} ESCAPE '\\'`;
