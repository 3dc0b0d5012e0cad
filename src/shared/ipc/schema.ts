// The schema language of the IPC contracts: plain records whose `type` names the kind. The
// builders keep literal types so that a contract's TypeScript types follow from its schemas.

export type IpcLiteralValue = string | number | boolean | null;

/**
 * The limit is inclusive: with maxBytes 4, four bytes fit and five are refused. Without it the
 * length is free.
 */
export interface IpcBytesSchema {
  readonly type: 'bytes';
  readonly maxBytes?: number;
}
/**
 * One schema serves every entry and the key names are free, unlike an object schema, which refuses
 * keys it does not declare.
 */
export interface IpcRecordSchema<V extends IpcValueSchema = IpcValueSchema> {
  readonly type: 'record';
  readonly values: V;
}
export interface IpcUnknownSchema {
  readonly type: 'unknown';
}
export interface IpcVoidSchema {
  readonly type: 'void';
}
/**
 * Lengths count UTF-16 code units while maxBytes counts UTF-8 bytes, so 'ああ' has length 2 but
 * needs maxBytes 6.
 */
export interface IpcStringSchema {
  readonly type: 'string';
  readonly minLength?: number;
  readonly maxLength?: number;
  readonly maxBytes?: number;
}
/**
 * Whole numbers are this same kind with `integer` set, so both map to `number` in IpcSchemaValue.
 * `min` and `max` are inclusive.
 */
export interface IpcNumberSchema {
  readonly type: 'number';
  readonly integer?: boolean;
  readonly min?: number;
  readonly max?: number;
}
export interface IpcBooleanSchema {
  readonly type: 'boolean';
}
export interface IpcLiteralSchema<V extends IpcLiteralValue = IpcLiteralValue> {
  readonly type: 'literal';
  readonly value: V;
}
/**
 * Accepts undefined besides the inner values, but not null; a nullable schema does the reverse. As
 * an object field it also lets the key be missing.
 */
export interface IpcOptionalSchema<V extends IpcValueSchema = IpcValueSchema> {
  readonly type: 'optional';
  readonly value: V;
}
export interface IpcNullableSchema<V extends IpcValueSchema = IpcValueSchema> {
  readonly type: 'nullable';
  readonly value: V;
}
export interface IpcArraySchema<I extends IpcValueSchema = IpcValueSchema> {
  readonly type: 'array';
  readonly items: I;
  readonly maxLength?: number;
}
export type IpcObjectProperties = { readonly [name: string]: IpcValueSchema };
/**
 * Without `properties`, just an empty object fits.
 */
export interface IpcObjectSchema<P extends IpcObjectProperties = IpcObjectProperties> {
  readonly type: 'object';
  /** Declaration order is the order in which fields are checked. */
  readonly properties?: P;
}
export interface IpcUnionSchema<O extends readonly IpcValueSchema[] = readonly IpcValueSchema[]> {
  readonly type: 'union';
  readonly options?: O;
}

/**
 * `type` tells the kinds apart. A kind added here also needs a branch in IpcSchemaValue, whose
 * last case turns unmatched schemas into never.
 */
export type IpcValueSchema =
  | IpcBytesSchema
  | IpcRecordSchema
  | IpcUnknownSchema
  | IpcVoidSchema
  | IpcStringSchema
  | IpcNumberSchema
  | IpcBooleanSchema
  | IpcLiteralSchema
  | IpcOptionalSchema
  | IpcNullableSchema
  | IpcArraySchema
  | IpcObjectSchema
  | IpcUnionSchema;

/**
 * Merges the intersection of required and optional fields into one object type; the mapping keeps
 * each field's `?`.
 */
type Simplify<T> = { [K in keyof T]: T[K] } & {};

/**
 * Each key maps to itself when its schema is optional and to never otherwise; indexing with `keyof
 * P` joins these, and never drops out of a union. With `a` a string and `b` optional the result is
 * 'b'.
 */
type OptionalKeys<P> = { [K in keyof P]: P[K] extends IpcOptionalSchema ? K : never }[keyof P];
type RequiredKeys<P> = Exclude<keyof P, OptionalKeys<P>>;

/** The TypeScript type of the values a schema accepts. */
export type IpcSchemaValue<S> = S extends IpcStringSchema
  ? string
  : S extends IpcNumberSchema
    ? number
    : S extends IpcBooleanSchema
      ? boolean
      : S extends IpcBytesSchema
        ? Uint8Array
        : S extends IpcVoidSchema
          ? void
          : S extends IpcUnknownSchema
            ? unknown
            : S extends IpcLiteralSchema<infer V>
              ? V
              : S extends IpcOptionalSchema<infer V>
                ? IpcSchemaValue<V> | undefined
                : S extends IpcNullableSchema<infer V>
                  ? IpcSchemaValue<V> | null
                  : S extends IpcArraySchema<infer I>
                    ? IpcSchemaValue<I>[]
                    : S extends IpcRecordSchema<infer V>
                      ? Record<string, IpcSchemaValue<V>>
                      : S extends IpcObjectSchema<infer P>
                        ? Simplify<
                            { [K in RequiredKeys<P>]: IpcSchemaValue<P[K]> } & {
                              [K in OptionalKeys<P>]?: IpcSchemaValue<P[K]>;
                            }
                          >
                        : S extends IpcUnionSchema<infer O>
                          ? IpcSchemaValue<O[number]>
                          : never;

/** An argument list: trailing optional schemas become optional tuple elements. */
export type IpcSchemaArgs<A extends readonly unknown[]> = A extends readonly []
  ? []
  : A extends readonly [infer H, ...infer R]
    ? H extends IpcOptionalSchema
      ? [IpcSchemaValue<H>?, ...IpcSchemaArgs<R>]
      : [IpcSchemaValue<H>, ...IpcSchemaArgs<R>]
    : unknown[];

type StringLimits = Omit<IpcStringSchema, 'type'>;
/**
 * The builders spread the limits last, so a field in them wins over the preset one. Leaving out
 * `integer` keeps integer({ integer: false }), which would undo the preset, from compiling.
 */
type NumberLimits = Omit<IpcNumberSchema, 'type' | 'integer'>;

/**
 * The freeze covers this table of builders, not the schemas: each call returns a new, unfrozen
 * record that holds the given inner schemas by reference.
 */
export const ipcSchema = Object.freeze({
  string: (limits: StringLimits = {}): IpcStringSchema => ({ type: 'string', ...limits }),
  integer: (limits: NumberLimits = {}): IpcNumberSchema => ({ type: 'number', integer: true, ...limits }),
  number: (limits: NumberLimits = {}): IpcNumberSchema => ({ type: 'number', ...limits }),
  boolean: (): IpcBooleanSchema => ({ type: 'boolean' }),
  void: (): IpcVoidSchema => ({ type: 'void' }),
  unknown: (): IpcUnknownSchema => ({ type: 'unknown' }),
  // The test is against undefined, not truthiness, so bytes(0) keeps its limit of zero; with no
  // argument the key is left out instead of being set to undefined.
  bytes: (maxBytes?: number): IpcBytesSchema => (maxBytes === undefined ? { type: 'bytes' } : { type: 'bytes', maxBytes }),
  // The const type parameter keeps literal(true) typed as true instead of boolean.
  literal: <const V extends IpcLiteralValue>(value: V): IpcLiteralSchema<V> => ({ type: 'literal', value }),
  /** A union of literals. */
  oneOf: <const V extends readonly IpcLiteralValue[]>(...values: V): IpcUnionSchema<IpcLiteralSchema<V[number]>[]> => ({
    type: 'union',
    options: values.map((value) => ({ type: 'literal' as const, value })),
  }),
  optional: <const V extends IpcValueSchema>(value: V): IpcOptionalSchema<V> => ({ type: 'optional', value }),
  nullable: <const V extends IpcValueSchema>(value: V): IpcNullableSchema<V> => ({ type: 'nullable', value }),
  array: <const I extends IpcValueSchema>(items: I, maxLength?: number): IpcArraySchema<I> =>
    maxLength === undefined ? { type: 'array', items } : { type: 'array', items, maxLength },
  record: <const V extends IpcValueSchema>(values: V): IpcRecordSchema<V> => ({ type: 'record', values }),
  object: <const P extends IpcObjectProperties>(properties: P): IpcObjectSchema<P> => ({ type: 'object', properties }),
  union: <const O extends readonly IpcValueSchema[]>(...options: O): IpcUnionSchema<O> => ({ type: 'union', options }),
});
