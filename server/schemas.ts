// Route schemas of JSON bodies, checked by Fastify before a handler runs, and the messages their
// failures answer with: the same texts the handlers' own checks give (server/validate.ts).
import type { FastifySchemaValidationError } from 'fastify/types/schema';

export type Member = { type: 'string'; maxLength: number } | { type: 'boolean' };

export const text = (maxLength: number): Member => ({ type: 'string', maxLength });
export const flag: Member = { type: 'boolean' };

/** The schema of an object body with exactly these members, of which `required` must be present. */
export function jsonBody(members: Record<string, Member>, required: string[] = []) {
  return { body: { type: 'object', additionalProperties: false, required, properties: members } };
}

/** Ajv as these schemas expect it: no silent coercion, stripping or defaults. */
export const ajvOptions = { coerceTypes: false, removeAdditional: false, useDefaults: false, allErrors: false } as const;

function memberName(error: FastifySchemaValidationError): string {
  return error.instancePath.replace(/^\//, '').replace(/~1/g, '/').replace(/~0/g, '~');
}

export function validationMessage(errors: FastifySchemaValidationError[]): string {
  const [error] = errors;
  const params = error.params as Record<string, unknown>;
  const name = memberName(error);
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
