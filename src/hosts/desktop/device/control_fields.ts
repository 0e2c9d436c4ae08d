// Small readers of control request bodies shared by the device modules.

import { bodyField, ControlError } from './control_api.js';

/**
 * Narrows values from control requests to a listed string or a finite number, and throws a 400
 * ControlError for others.
 */
export function oneOf<T extends string>(value: unknown, allowed: readonly T[], what: string): T {
  if (typeof value !== 'string' || !(allowed as readonly string[]).includes(value)) {
    throw new ControlError(400, `${what} must be one of ${allowed.join(', ')}`);
  }
  return value as T;
}

export function finiteField(body: unknown, key: string, fallback?: number): number {
  const value = bodyField(body, key, 'number', { optional: fallback !== undefined });
  // Only reached when a fallback was given; without one, `bodyField` has already thrown for the
  // missing field.
  if (value === undefined) return fallback!;
  if (!Number.isFinite(value)) throw new ControlError(400, `"${key}" must be a finite number`);
  return value;
}
