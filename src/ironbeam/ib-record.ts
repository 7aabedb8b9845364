/**
 * Field tables of the Ironbeam records. One table per record declares its fields and their types; from it come
 * the record class, its construction from a parsed JSON object and its check of a parsed object.
 *
 *   export const IbRisk = defineRecord('IbRisk', { fields: { accountId: 'text', liquidationEvents: { list: 'number' } } });
 *   export type IbRisk = RecordOf<typeof IbRisk>;
 *
 * Construction takes over every declared field the object has, converted to its declared type; fields the
 * object lacks stay absent and undeclared keys are not copied. The fields of the base records come first and
 * are taken over by their own construction. The check fails on the first fault: a missing required field,
 * a text field that holds something else, a list field that holds something other than a list.
 */

/** Scalar field types: enumerations are text codes kept as they come. */
export type ScalarType = 'text' | 'number' | 'bool' | 'datetime' | 'enum';

export type FieldType =
  | ScalarType
  | AnyRecordClass
  | { readonly list: ScalarType | AnyRecordClass }
  | { readonly listOfLists: 'text' };

export type FieldTable = Readonly<Record<string, FieldType>>;

type ScalarValue<T> = T extends 'text' | 'enum' ? string : T extends 'number' ? number : T extends 'bool' ? boolean : T extends 'datetime' ? Date : never;

type ValueOf<T> = T extends RecordClass<infer S>
  ? S
  : T extends { readonly list: infer E }
    ? E extends RecordClass<infer S>
      ? S[]
      : ScalarValue<E>[]
    : T extends { readonly listOfLists: 'text' }
      ? string[][]
      : ScalarValue<T>;

/** The fields of a table as optional record members. */
export type Shape<F extends FieldTable> = { -readonly [K in keyof F]?: ValueOf<F[K]> | null };

type ArgsOf<F extends FieldTable, R extends readonly (keyof F)[]> = { -readonly [I in keyof R]: ValueOf<F[R[I]]> };

type UnionToIntersection<U> = (U extends unknown ? (u: U) => void : never) extends (i: infer I) => void ? I : never;
type BaseShape<B extends readonly AnyRecordClass[]> = B extends readonly [] ? unknown : UnionToIntersection<RecordOf<B[number]>>;

export interface RecordClass<S extends object = object, A extends unknown[] = never[]> {
  new (...args: A): S;
  /** The record's name as error texts and logs show it. */
  readonly recordName: string;
  /** Every field in declaration order, those of the base records first. */
  readonly fields: FieldTable;
  /** The required fields, in the order the constructor takes them. */
  readonly required: readonly string[];
  /** Builds a record from a parsed JSON object, into `obj` when given. */
  constructFromObject(data: unknown, obj?: S): S;
  /** Checks a parsed JSON object; throws an error naming the first faulty field, else answers true. */
  validateJSON(data: unknown): true;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyRecordClass = RecordClass<any, any>;
export type RecordOf<C> = C extends RecordClass<infer S, never[]> ? S : C extends { prototype: infer P } ? P : never;

export interface RecordSpec<F extends FieldTable, R extends readonly (keyof F & string)[], B extends readonly AnyRecordClass[]> {
  /** Records whose fields this one carries first (the common response fields, another record). */
  readonly bases?: B;
  readonly fields: F;
  readonly required?: R;
  /** Values every new record starts with (also one made by construction); a value of the object wins. */
  readonly defaults?: Shape<F>;
}

function isRecordClass(type: unknown): type is AnyRecordClass {
  return typeof type === 'function' && 'constructFromObject' in type;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A value as the check's messages show it: texts as they are, everything else as JSON text. */
function shown(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined) return 'undefined';
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

function convertScalar(value: unknown, type: ScalarType): unknown {
  if (value === null) return null;
  switch (type) {
    case 'text':
      return typeof value === 'string' ? value : typeof value === 'object' ? shown(value) : String(value);
    case 'number':
      return typeof value === 'number' ? value : parseFloat(String(value));
    case 'bool':
      if (typeof value === 'boolean') return value;
      if (typeof value === 'string') return value.trim().toLowerCase() === 'true';
      return Boolean(value);
    case 'datetime':
      return value instanceof Date ? value : new Date(value as string | number);
    case 'enum':
      return value;
  }
}

/** The value converted to a field type; undefined when it cannot take that form (the field then stays absent). */
export function convertValue(value: unknown, type: FieldType): unknown {
  if (value === undefined) return undefined;
  if (value === null) return null;
  if (typeof type === 'string') return convertScalar(value, type);
  if (isRecordClass(type)) return type.constructFromObject(value);
  if ('list' in type) {
    if (!Array.isArray(value)) return undefined;
    return value.map((v) => convertValue(v, type.list));
  }
  if (!Array.isArray(value)) return undefined;
  return value.map((row) => (Array.isArray(row) ? row.map((v) => convertScalar(v, 'text')) : []));
}

function checkField(data: Record<string, unknown>, name: string, type: FieldType): void {
  const value = data[name];
  if (type === 'text') {
    if (value !== undefined && value !== null && typeof value !== 'string') {
      throw new Error(`Expected the field \`${name}\` to be a primitive type in the JSON string but got ${shown(value)}`);
    }
    return;
  }
  if (typeof type === 'string') return;
  if (isRecordClass(type)) {
    if (value !== undefined && value !== null) type.validateJSON(value);
    return;
  }
  const element = 'list' in type ? type.list : null;
  // A list of records is checked only when present; a list of plain values also when absent.
  if (element !== null && isRecordClass(element) && (value === undefined || value === null)) return;
  if (!Array.isArray(value)) throw new Error(`Expected the field \`${name}\` to be an array in the JSON data but got ${shown(value)}`);
  if (element !== null && isRecordClass(element)) for (const item of value) element.validateJSON(item);
}

/** Declares a record: its class, with construction and check from the field table. */
export function defineRecord<
  const F extends FieldTable,
  const R extends readonly (keyof F & string)[] = [],
  const B extends readonly AnyRecordClass[] = [],
>(name: string, spec: RecordSpec<F, R, B>): RecordClass<BaseShape<B> & Shape<F>, ArgsOf<F, R>> {
  const bases: readonly AnyRecordClass[] = spec.bases ?? [];
  const own = spec.fields;
  const required: readonly string[] = spec.required ?? [];
  const fields: FieldTable = Object.freeze(Object.assign({}, ...bases.map((b) => b.fields), own));
  const defaults = spec.defaults ?? {};

  class IbRecord {
    static readonly recordName = name;
    static readonly fields = fields;
    static readonly required = required;

    constructor(...args: unknown[]) {
      const self = this as Record<string, unknown>;
      for (const base of bases) Object.assign(self, new base());
      Object.assign(self, defaults);
      required.forEach((field, i) => {
        if (args[i] !== undefined) self[field] = args[i];
      });
    }

    static constructFromObject(data: unknown, obj?: object): object {
      const target = (obj ?? new IbRecord()) as Record<string, unknown>;
      if (!isPlainObject(data)) return target;
      for (const base of bases) base.constructFromObject(data, target);
      for (const [field, type] of Object.entries(own)) {
        if (!Object.prototype.hasOwnProperty.call(data, field)) continue;
        const value = convertValue(data[field], type);
        if (value !== undefined) target[field] = value;
      }
      return target;
    }

    static validateJSON(data: unknown): true {
      const object = isPlainObject(data) ? data : {};
      for (const field of required) {
        if (object[field] === undefined) {
          throw new Error(`The required field \`${field}\` is not found in the JSON data: ${shown(data)}`);
        }
      }
      for (const [field, type] of Object.entries(fields)) checkField(object, field, type);
      return true;
    }
  }
  Object.defineProperty(IbRecord, 'name', { value: name });
  return IbRecord as unknown as RecordClass<BaseShape<B> & Shape<F>, ArgsOf<F, R>>;
}
