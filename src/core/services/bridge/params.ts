// The dispatcher's check of a message's params against its action's row: a present, non-null
// value of another kind is an error, which the dispatcher answers as a bare failure. Actions
// then read their params as typed, with null already turned into absent.

import type { ParamKind, ParamSpec } from './action_schema.js';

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

const KINDS: Record<ParamKind, { wanted: string; test: (value: unknown) => boolean }> = {
  text: { wanted: 'text', test: (v) => typeof v === 'string' },
  int: { wanted: 'an integer', test: (v) => typeof v === 'number' && Number.isInteger(v) },
  bool: { wanted: 'a bool', test: (v) => typeof v === 'boolean' },
  any: { wanted: 'any value', test: () => true },
};

/**
 * Checks each param the row names and answers the params with those that are null left out;
 * keys the row does not name pass unread. Throws `ParamTypeError` for a value of another kind.
 */
export function checkParams(specs: Readonly<Record<string, ParamSpec>>, params: Params): Params {
  const checked: Params = { ...params };
  for (const [key, spec] of Object.entries(specs)) {
    const value = Object.hasOwn(params, key) ? params[key] : undefined;
    if (value === undefined || value === null) {
      delete checked[key];
      continue;
    }
    const kind = KINDS[spec.kind];
    if (!kind.test(value)) throw new ParamTypeError(key, kind.wanted, value);
  }
  return checked;
}
