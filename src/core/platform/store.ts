// Persistent key-value store: typed values under string keys, app-private, surviving restarts.
// Every read returns what any execution context last committed.

export type StoreValue = string | number | boolean;
export type StoreValueType = 'string' | 'int' | 'double' | 'bool';

export interface KeyValueStore {
  getString(key: string): Promise<string | undefined>;
  getInt(key: string): Promise<number | undefined>;
  getDouble(key: string): Promise<number | undefined>;
  getBool(key: string): Promise<boolean | undefined>;
  /** Whatever the key holds, of any type. */
  get(key: string): Promise<StoreValue | undefined>;
  setString(key: string, value: string): Promise<void>;
  /** A whole number in the 64-bit range that a JavaScript number holds exactly. */
  setInt(key: string, value: number): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
  /**
   * Writes the text `value` only while the key holds the text `expected` (undefined: the key is
   * absent), in one step that no other context's write can come between; answers whether it wrote.
   * `alongside` (a key and its text) is written in the same step whatever the comparison answers.
   */
  compareAndSetString(key: string, expected: string | undefined, value: string, alongside?: readonly [string, string]): Promise<boolean>;
  /** Every key, for diagnostics. */
  keys(): Promise<string[]>;
}

/** A typed read of a key that holds a value of another type. */
export class StoreTypeError extends TypeError {
  constructor(
    readonly key: string,
    readonly wanted: StoreValueType,
    readonly actual: StoreValueType,
  ) {
    super(`Store value of "${key}" is ${actual}, not ${wanted}`);
    this.name = 'StoreTypeError';
  }
}

/** The store itself failed (a broken file, a full disk). These reach the caller. */
export class StoreError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'StoreError';
  }
}

export function checkInt(key: string, value: number): void {
  if (!Number.isSafeInteger(value)) throw new TypeError(`Store value of "${key}" must be a whole number, got ${value}`);
}
