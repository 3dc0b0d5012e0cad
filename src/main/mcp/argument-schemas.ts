// Arguments of agents are held to the published schemas whole (counts, lengths, integers, enums)
// before anything reaches a page; the schemas are compiled once.
import { Ajv, type ValidateFunction } from 'ajv';
import { isRecord } from '../../shared/guards.js';

const ajv = new Ajv({ allErrors: false, strict: false, coerceTypes: false, useDefaults: false });
const compiled = new WeakMap<object, ValidateFunction>();

export function validateArguments(schema: object, value: unknown): boolean {
  if (!isRecord(value)) return false;
  let validate = compiled.get(schema);
  if (!validate) {
    validate = ajv.compile(schema);
    compiled.set(schema, validate);
  }
  return validate(value) === true;
}
