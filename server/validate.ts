// Checks of request bodies: wrong shapes are refused with a message that names the member.
import { badRequest } from './errors';
import { normaliseInstant } from './values';

export type Body = Record<string, unknown>;

export function requireObject(body: unknown): Body {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw badRequest('The body must be a JSON object');
  }
  return body as Body;
}

/** Refuses members outside `allowed`, so that a misspelt or protected member is never silently dropped. */
export function onlyMembers(body: Body, allowed: readonly string[]): void {
  for (const name of Object.keys(body)) {
    if (!allowed.includes(name)) throw badRequest(`The member "${name}" is not accepted here`);
  }
}

interface TextRule {
  max: number;
  nonEmpty?: boolean;
}

// Half of a UTF-16 pair alone: stored or hashed, it would become U+FFFD, so two different texts would match.
const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
// Spaces and the characters that show nothing (zero-width ones, joiners, direction marks, soft hyphen).
const invisible = /[\s\u00AD\u034F\u061C\u115F\u1160\u180E\u200B-\u200F\u202A-\u202E\u2060-\u2064\u2066-\u206F\u3164\uFEFF\uFFA0]/g;

/** Whether a text shows nothing at all. */
export function blank(value: string): boolean {
  return value.replace(invisible, '') === '';
}

export function optionalText(body: Body, name: string, rule: TextRule): string | undefined {
  const value = body[name];
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw badRequest(`"${name}" must be a text`);
  if (value.length > rule.max) throw badRequest(`"${name}" is longer than ${rule.max} characters`);
  if (loneSurrogate.test(value)) throw badRequest(`"${name}" is not valid Unicode text`);
  if (rule.nonEmpty && blank(value)) throw badRequest(`"${name}" must not be empty`);
  return value;
}

export function requiredText(body: Body, name: string, rule: TextRule): string {
  const value = optionalText(body, name, rule);
  if (value === undefined) throw badRequest(`"${name}" is required`);
  return value;
}

export function optionalBoolean(body: Body, name: string): boolean | undefined {
  const value = body[name];
  if (value === undefined) return undefined;
  if (typeof value !== 'boolean') throw badRequest(`"${name}" must be true or false`);
  return value;
}

export function optionalInstant(body: Body, name: string): string | undefined {
  const value = body[name];
  if (value === undefined) return undefined;
  const instant = normaliseInstant(value);
  if (instant === null) throw badRequest(`"${name}" must be an ISO 8601 date and time`);
  return instant;
}

export function textList(value: unknown, name: string, maxItems: number, maxChars: number): string[] {
  if (!Array.isArray(value)) throw badRequest(`"${name}" must be a list of texts`);
  if (value.length > 10 * maxItems) throw badRequest(`"${name}" has too many entries`);
  for (const item of value) {
    if (typeof item !== 'string' || item === '' || item.length > maxChars) {
      throw badRequest(`"${name}" must hold non-empty texts of at most ${maxChars} characters`);
    }
  }
  return value as string[];
}

/** Ids arrive in bodies and paths; anything but a short text cannot name a record. */
export function idText(value: unknown, name: string): string {
  if (typeof value !== 'string' || value === '' || value.length > 64) throw badRequest(`"${name}" must be a record id`);
  return value;
}
