/*
 * Keeps each value in one Map beside a tag naming the type it was written as. Typed reads compare
 * that tag with the type they want, while writes replace value and tag together, so a key may
 * change type. No method awaits, so each runs to its end before another can touch the Map.
 */
import { checkInt, StoreTypeError, type KeyValueStore, type StoreValue, type StoreValueType } from './store.js';

/** An in-memory store with the same contract as the device's, for tests of the shell's logic. */
export class MemoryKeyValueStore implements KeyValueStore {
  /**
   * The tag separates int from double, which are both plain numbers here: after setInt('n', 5),
   * getDouble('n') rejects with StoreTypeError.
   */
  private readonly _values = new Map<string, { type: StoreValueType; value: StoreValue }>();

  private _typed(key: string, wanted: StoreValueType): StoreValue | undefined {
    const entry = this._values.get(key);
    if (!entry) return undefined;
    if (entry.type !== wanted) throw new StoreTypeError(key, wanted, entry.type);
    return entry.value;
  }

  async getString(key: string) {
    return this._typed(key, 'string') as string | undefined;
  }
  async getInt(key: string) {
    return this._typed(key, 'int') as number | undefined;
  }
  async getDouble(key: string) {
    return this._typed(key, 'double') as number | undefined;
  }
  async getBool(key: string) {
    return this._typed(key, 'bool') as boolean | undefined;
  }
  async get(key: string) {
    return this._values.get(key)?.value;
  }
  async setString(key: string, value: string) {
    this._values.set(key, { type: 'string', value: String(value) });
  }
  async setInt(key: string, value: number) {
    // Runs before the write, so 1.5 or 2 ** 53 rejects and the old entry stays.
    checkInt(key, value);
    this._values.set(key, { type: 'int', value });
  }
  async setDouble(key: string, value: number) {
    this._values.set(key, { type: 'double', value: Number(value) });
  }
  async setBool(key: string, value: boolean) {
    this._values.set(key, { type: 'bool', value: Boolean(value) });
  }
  async compareAndSetString(key: string, expected: string | undefined, value: string, alongside?: readonly [string, string]) {
    // Read first: a non-string entry rejects before `alongside` is stored, and the comparison uses
    // the old text even if both keys are equal.
    const current = this._typed(key, 'string');
    if (alongside) this._values.set(alongside[0], { type: 'string', value: String(alongside[1]) });
    if (current !== expected) return false;
    this._values.set(key, { type: 'string', value: String(value) });
    return true;
  }
  async remove(key: string) {
    this._values.delete(key);
  }
  async keys() {
    return [...this._values.keys()];
  }
}
