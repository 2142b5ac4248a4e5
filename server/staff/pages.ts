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
  timeZone: string;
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
