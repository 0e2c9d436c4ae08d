// Strict readers of a bridge message's params: a present value of another type is an error,
// which the dispatcher answers as a bare failure.

export type Params = Record<string, unknown>;

function typeName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  if (typeof value === 'number' && !Number.isInteger(value)) return 'fractional number';
  return typeof value;
}

export class ParamTypeError extends TypeError {
  constructor(key: string, wanted: string, value: unknown) {
    super(`Parameter "${key}" must be ${wanted}, got ${typeName(value)}`);
    this.name = 'ParamTypeError';
  }
}

/** Text, or undefined when the key is absent or null. */
export function readText(params: Params, key: string): string | undefined {
  const value = Object.hasOwn(params, key) ? params[key] : undefined;
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new ParamTypeError(key, 'text', value);
  return value;
}

/** A whole number, or undefined when the key is absent or null. */
export function readInt(params: Params, key: string): number | undefined {
  const value = Object.hasOwn(params, key) ? params[key] : undefined;
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new ParamTypeError(key, 'an integer', value);
  return value;
}

/** A boolean, or undefined when the key is absent or null. */
export function readBool(params: Params, key: string): boolean | undefined {
  const value = Object.hasOwn(params, key) ? params[key] : undefined;
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw new ParamTypeError(key, 'a bool', value);
  return value;
}

/** Any value, or undefined when the key is absent. */
export function readAny(params: Params, key: string): unknown {
  return Object.hasOwn(params, key) ? params[key] : undefined;
}
