// What every page module of the console is handed by the console: kept apart, so that the page
// modules and the console that gathers them do not import each other.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Context } from '../context';
import type { Data } from '../data/database';
import type { StaffRow } from '../data/schema';
import type { Outcome } from '../push';
import type { StaffKey, StaffLang } from './strings';

export interface PageTools {
  data: Data;
  ctx: Context;
  /** Renders a page of the console inside its frame. */
  render(request: FastifyRequest, reply: FastifyReply, template: string, data?: Record<string, unknown>): Promise<FastifyReply>;
  /** Signed-in staff member of the request (the access hook has checked it). */
  staffOf(request: FastifyRequest): StaffRow;
  langOf(request: FastifyRequest): StaffLang;
  flash(request: FastifyRequest, key: StaffKey, values?: Record<string, string | number>): void;
  /** A confirmation followed by what became of the push messages: never "sent" when nothing went out. */
  flashPush(request: FastifyRequest, key: StaffKey, values: Record<string, string | number>, outcomes: Outcome[]): void;
  /** Several confirmations, then (when given) what became of the push messages. */
  flashLines(request: FastifyRequest, lines: { key: StaffKey; values?: Record<string, string | number> }[], outcomes?: Outcome[]): void;
  /** A date and time, and a calendar day, for people in the tower's zone. */
  when(lang: StaffLang, iso: string): string;
  day(lang: StaffLang, iso: string): string;
  t(request: FastifyRequest, key: StaffKey, values?: Record<string, string | number>): string;
  audit(request: FastifyRequest, action: string, target: string | null, detail?: string | null): Promise<void>;
  /** The named field of a posted form, trimmed; '' when absent. */
  field(request: FastifyRequest, name: string): string;
}

/** One page of a console list: which rows to read (one more than shown tells whether another page follows). */
export interface ListPage {
  number: number;
  offset: number;
  size: number;
}

/** The page a list's `page` query asks for, from 1; anything else is the first. */
export function listPage(request: FastifyRequest, size: number): ListPage {
  const asked = Number((request.query as Record<string, unknown>).page);
  const number = Number.isSafeInteger(asked) && asked >= 1 && asked <= 100_000 ? asked : 1;
  return { number, offset: (number - 1) * size, size };
}

/** The rows of the page and the addresses of its neighbours (the request's other query parameters kept). */
export function paged<T>(request: FastifyRequest, page: ListPage, rows: T[]): { rows: T[]; pager: { previous: string | null; next: string | null } } {
  const url = new URL(request.url, 'http://console');
  const at = (number: number) => {
    if (number === 1) url.searchParams.delete('page');
    else url.searchParams.set('page', String(number));
    return `${url.pathname}${url.search}`;
  };
  return {
    rows: rows.slice(0, page.size),
    pager: { previous: page.number > 1 ? at(page.number - 1) : null, next: rows.length > page.size ? at(page.number + 1) : null },
  };
}
