// Route schemas of JSON bodies, checked by Fastify before a handler runs, and the messages their
// failures answer with: the same texts the handlers' own checks give (server/validate.ts).
import type { FastifySchemaValidationError } from 'fastify/types/schema';

import { limits } from './settings';

/** A member's rule; `anything` leaves the check (and its more precise message) to the handler. */
export type Member = { type: 'string'; maxLength: number } | { type: 'boolean' } | Record<string, never>;

export const text = (maxLength: number): Member => ({ type: 'string', maxLength });
export const flag: Member = { type: 'boolean' };
export const anything: Member = {};

/** The schema of an object body with exactly these members, of which `required` must be present. */
export function jsonBody(members: Record<string, Member>, required: string[] = []) {
  return { body: { type: 'object', additionalProperties: false, required, properties: members } };
}

/** An object body whose members the handler names itself (it refuses others with its own words). */
export function objectBody(members: Record<string, Member>) {
  return { body: { type: 'object', properties: members } };
}

/** The token every resident route reads (the authenticating hook checks it before any of these). */
export const tokenHeader = { headers: { type: 'object', properties: { authorization: { type: 'string', maxLength: 4096 } } } };

/** The `filter` of the list routes: one JSON text. */
export const filterQuery = { querystring: { type: 'object', properties: { filter: { type: 'string', maxLength: limits.filterChars } } } };

/** A record id in the path. */
export const idParam = { params: { type: 'object', required: ['id'], properties: { id: { type: 'string' } } } };

/** Ajv as these schemas expect it: no silent coercion, stripping or defaults. */
export const ajvOptions = { coerceTypes: false, removeAdditional: false, useDefaults: false, allErrors: false } as const;

function memberName(error: FastifySchemaValidationError): string {
  return error.instancePath.replace(/^\//, '').replace(/~1/g, '/').replace(/~0/g, '~');
}

export function validationMessage(errors: FastifySchemaValidationError[], part = 'body'): string {
  const [error] = errors;
  const params = error.params as Record<string, unknown>;
  const name = memberName(error);
  if (part === 'querystring') {
    // Query members are texts; one given twice arrives as a list.
    if (error.keyword === 'type') return `"${name}" must be given once, as JSON text`;
    if (error.keyword === 'maxLength') return `"${name}" is too long`;
  }
  switch (error.keyword) {
    case 'additionalProperties':
      return `The member "${String(params.additionalProperty)}" is not accepted here`;
    case 'required':
      return `"${String(params.missingProperty)}" is required`;
    case 'maxLength':
      return `"${name}" is longer than ${String(params.limit)} characters`;
    case 'type':
      if (name === '') return 'The body must be a JSON object';
      return params.type === 'boolean' ? `"${name}" must be true or false` : `"${name}" must be a text`;
    default:
      return name === '' ? 'The body is not valid' : `"${name}" is not valid`;
  }
}
