// A list database written straight into the store's own schema in one transaction, so that
// benchmarks can start from 1,000,000 entries in seconds.
import Database from 'better-sqlite3';
import { defaultConfig } from '../../src/config.js';
import { ListStore } from '../../src/storage/list-store.js';

/** Writes `count` distinct 14-digit numbers, leading digits scattered, into the account's blacklist database. */
export async function fillBlacklist(dir: string, count: number, random: () => number): Promise<void> {
  const empty = new ListStore(defaultConfig({ dataDir: dir }, new Date(0)), dir);
  await empty.init();
  await empty.close();
  const db = new Database(empty.dbPath);
  const insert = db.prepare(`INSERT INTO entries (id, account_id, list_type, phone, value, note, source, batch_id, created_at, updated_at)
    VALUES (?, 'main', 'blacklist', ?, ?, '', 'Excel 导入', 'bench', ?, ?)`);
  let time = Date.parse('2025-01-01T00:00:00.000Z');
  db.transaction(() => {
    for (let i = 0; i < count; i += 1) {
      const phone = `${1 + Math.floor(random() * 9)}${String(Math.floor(random() * 1_000_000)).padStart(6, '0')}${String(i).padStart(7, '0')}`;
      const created = new Date((time += 1_000)).toISOString();
      insert.run(`bench-${i}`, phone, `${phone}@s.whatsapp.net`, created, created);
    }
  })();
  db.close();
}
