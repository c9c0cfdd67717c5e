/*
 * Builds the schema validators for Fastify and words their failures. The factory is called with
 * the shared schemas and returns a builder, which returns the compile function that picks one of
 * two Ajv instances by request part. When validation fails, `schemaErrorFormatter` takes the first
 * error, `fieldName` finds the field it concerns and `describe` turns both into a sentence.
 */
import { Ajv, type Options as AjvOptions } from 'ajv';
import addFormatsModule from 'ajv-formats';
import type { FastifySchemaValidationError } from 'fastify';

type SchemaErrorDataVar = 'body' | 'headers' | 'params' | 'querystring';

/**
 * The cast only changes the type the compiler sees, so that the default import can be called; at
 * run time it is the same value.
 */
const addFormats = addFormatsModule as unknown as (ajv: Ajv) => Ajv;

/**
 * Request bodies are validated without type coercion, so "5" is not taken for 5 and a JSON
 * number is not taken for a text. Params, querystring and headers keep Fastify's coercion
 * because they only ever arrive as text.
 */
const common: AjvOptions = {
  useDefaults: true,
  removeAdditional: true,
  allErrors: false,
  addUsedSchema: false,
  strict: false,
};

export function buildValidatorFactory() {
  return function buildValidator(externalSchemas: unknown) {
    const bodyAjv = addFormats(new Ajv({ ...common, coerceTypes: false }));
    // With 'array', a single value is also wrapped where the schema wants an array, so a parameter
    // given once, as in ?id=3, still passes as a list.
    const textAjv = addFormats(new Ajv({ ...common, coerceTypes: 'array' }));
    const schemas = (externalSchemas ?? {}) as Record<string, object>;
    // Each Ajv instance has its own registry, so a shared schema must be added to both for a
    // `$ref` to resolve from a body and from the other parts.
    for (const schema of Object.values(schemas)) {
      bodyAjv.addSchema(schema);
      textAjv.addSchema(schema);
    }
    return function compile({ schema, httpPart }: { schema: object; httpPart?: string }) {
      // A missing `httpPart` falls to the coercing instance; only an exact 'body' gets the strict
      // one.
      return (httpPart === 'body' ? bodyAjv : textAjv).compile(schema);
    };
  };
}

function fieldName(error: FastifySchemaValidationError, dataVar: SchemaErrorDataVar): string {
  // The instance path is a JSON Pointer: "/items/0/name" becomes items, 0, name, and the root path
  // "" leaves an empty list. "~1" is decoded before "~0", otherwise "~01" would end up as "/"
  // instead of "~1".
  const path = error.instancePath
    .split('/')
    .slice(1)
    .map((part) => part.replace(/~1/g, '/').replace(/~0/g, '~'));
  const params = error.params ?? {};
  // Ajv reports a missing property at the object that lacks it, so the name comes from the params:
  // a body without "kind" has an empty path and gives "kind".
  if (error.keyword === 'required' && typeof params.missingProperty === 'string') path.push(params.missingProperty);
  if (error.keyword === 'additionalProperties' && typeof params.additionalProperty === 'string') {
    path.push(params.additionalProperty);
  }
  return path.length > 0 ? path.join('.') : dataVar;
}

const TYPE_WORDS: Record<string, string> = {
  string: 'text',
  number: 'a number',
  integer: 'a whole number',
  boolean: 'true or false',
  object: 'an object',
  array: 'an array',
  null: 'null',
};

function describe(error: FastifySchemaValidationError, field: string): string {
  const p = error.params ?? {};
  switch (error.keyword) {
    case 'required':
      return `${field} is required`;
    case 'type': {
      // A schema with several types may give them as an array, which `String` joins with commas:
      // ['integer', 'null'] reads "a whole number or null".
      const types = String(p.type ?? '')
        .split(',')
        .map((t) => TYPE_WORDS[t] ?? t);
      return field === 'body' ? 'The request body must be a JSON object' : `${field} must be ${types.join(' or ')}`;
    }
    case 'minLength':
      return Number(p.limit) === 1 ? `${field} must not be empty` : `${field} must be at least ${p.limit} characters long`;
    case 'maxLength':
      return `${field} must be at most ${p.limit} characters long`;
    case 'minItems':
      return `${field} must list at least ${p.limit} items`;
    case 'maxItems':
      return `${field} must list at most ${p.limit} items`;
    case 'minimum':
    case 'exclusiveMinimum':
    case 'maximum':
    case 'exclusiveMaximum':
      return `${field} must be ${p.comparison} ${p.limit}`;
    case 'enum':
      return `${field} must be one of ${(p.allowedValues as unknown[] | undefined)?.map(String).join(', ') ?? 'the allowed values'}`;
    case 'pattern':
    case 'format':
      return `${field} has an invalid format`;
    case 'additionalProperties':
      return `${field} is not an accepted field`;
    // Each failed `not` gets this wording, so the keyword suits only fields a request must leave
    // alone.
    case 'not':
      return `${field} cannot be changed`;
    // Ajv's own messages start with "must", so they read on from the field name.
    default:
      return `${field} ${error.message ?? 'is invalid'}`;
  }
}

/** Turns schema errors into one readable message naming the field; 422 for bodies, 400 otherwise. */
export function schemaErrorFormatter(errors: FastifySchemaValidationError[], dataVar: SchemaErrorDataVar): Error {
  const first = errors[0];
  const message = first ? describe(first, fieldName(first, dataVar)) : 'The request is invalid';
  const error = new Error(message) as Error & { statusCode: number };
  error.statusCode = dataVar === 'body' ? 422 : 400;
  return error;
}
