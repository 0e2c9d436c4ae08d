// Writes keys `<prefix><n>` = n to the store, one after another, and prints each n once its
// write has returned, until it is killed (or, should the kill never come, for a minute at most).
import { SqliteKeyValueStore } from '../src/hosts/desktop/shared/sqlite_store.js';

const store = new SqliteKeyValueStore(process.argv[2]!);
const prefix = process.argv[3] ?? 'k';
const large = 'v'.repeat(Number(process.argv[4] ?? 0));
const end = Date.now() + 60_000;
for (let i = 0; Date.now() < end; i++) {
  if (large) await store.setString(`${prefix}${i}`, `${i}:${large}`);
  else await store.setInt(`${prefix}${i}`, i);
  process.stdout.write(`${i}\n`);
}
