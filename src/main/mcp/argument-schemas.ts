// Arguments of agents are held to the published schemas whole (counts, lengths, integers, enums)
// before anything reaches a page; the schemas are compiled once. The validator is loaded with
// the first agent request, not at start-up.
import type { Ajv as AjvInstance, ValidateFunction } from 'ajv';
import { isRecord } from '../../shared/guards.js';

let ajv: Promise<AjvInstance> | null = null;
const compiled = new WeakMap<object, ValidateFunction>();

export async function validateArguments(schema: object, value: unknown): Promise<boolean> {
  if (!isRecord(value)) return false;
  let validate = compiled.get(schema);
  if (!validate) {
    ajv ??= import('ajv').then(({ Ajv }) => new Ajv({ allErrors: false, strict: false, coerceTypes: false, useDefaults: false }));
    validate = (await ajv).compile(schema);
    compiled.set(schema, validate);
  }
  return validate(value) === true;
}
