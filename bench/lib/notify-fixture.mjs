// The notifier's benchmark fixture, the same on both engines: the demo catalogue and a changed
// one, and N devices each with 3 category choices, a price threshold and 5 keywords, written to
// a SQLite file or a PostgreSQL database as the server's own schema keeps them.
import postgres from 'postgres';
import { demoCatalogue, feedDate } from '../../server/seed/demo-catalogue.ts';
import { openDatabase } from '../../server/src/db/sqlite/database.ts';
import { openStorage } from '../../server/src/db/open-storage.ts';
import { fold } from '../../server/src/text/fold.ts';

export const KEYWORDS = 5;
export const WORDS = Array.from({ length: 3000 }, (_, i) => `word${i.toString(36)}`);
export const CHANGE = 'a new pack of 5 games in each bundle category, 3 price drops';

/** The demo catalogue, and the same with a new pack of 5 games in each bundle category and 3 price drops. */
export function catalogues(words = WORDS) {
  const before = demoCatalogue('{{PUBLIC_URL}}').products;
  const after = structuredClone(before);
  let id = 9000;
  let w = 0;
  const title = () => `${words[w++ % words.length]} ${words[(w * 7) % words.length]}`;
  for (const cat of after) {
    if (!cat.name.endsWith(' Bundles')) continue;
    cat.packages.push({
      id: ++id,
      name: `${title()} Bundle`,
      end_date: feedDate(new Date(Date.now() + 9 * 86400_000)),
      products: [{ price: 9.5, is_average: true, subproducts: [1, 2, 3, 4, 5].map(() => ({ title: title() })) }],
    });
  }
  for (const cat of after)
    for (const p of cat.packages ?? [])
      if ([1001, 1101, 1301].includes(p.id)) p.products.find((t) => t.is_average).price = 5;
  return { before, after };
}

/** Every device: 3 categories, a threshold on a pack and 5 keywords, the same on both databases. */
function* deviceRows(devices, before, words) {
  const categoryIds = before.map((c) => c.id);
  const packIds = before.flatMap((c) => (c.packages ?? []).map((p) => p.id));
  let n = 0;
  const pick = (list) => list[(n = (n * 1103515245 + 12345) % 2147483648) % list.length];
  for (let i = 0; i < devices; i++) {
    const id = `bench-device-${String(i).padStart(8, '0')}`;
    const cats = new Set();
    while (cats.size < 3) cats.add(pick(categoryIds));
    const kws = Array.from({ length: KEYWORDS }, () => pick(words));
    yield { id, cats: [...cats], pack: pick(packIds), price: (5 + (i % 1000) / 100).toFixed(2), kws };
  }
}

/** A COPY text field: the few characters that format gives a meaning escaped. */
const copyText = (v) =>
  String(v).replace(/[\\\t\n\r]/g, (c) => ({ '\\': '\\\\', '\t': '\\t', '\n': '\\n', '\r': '\\r' })[c]);

/** Streams rows into a table with COPY, a chunk of lines at a time, waiting when the socket is full. */
async function copyInto(sql, table, columns, rows) {
  const stream = await sql.unsafe(`COPY ${table} (${columns.join(', ')}) FROM STDIN`).writable();
  const done = new Promise((resolve, reject) => {
    stream.on('finish', resolve);
    stream.on('error', reject);
  });
  let chunk = '';
  for (const row of rows) {
    chunk += `${row.map(copyText).join('\t')}\n`;
    if (chunk.length > 1 << 20) {
      if (!stream.write(chunk)) await new Promise((r) => stream.once('drain', r));
      chunk = '';
    }
  }
  stream.end(chunk);
  await done;
}

/**
 * Writes the first catalogue, already notified, and the devices. kind 'sqlite': target is a
 * file; 'postgres': a database URL (its schema is made by opening the server's storage once).
 */
export async function seedNotifyDatabase(kind, target, devices, before, words = WORDS) {
  const now = new Date().toISOString();
  const settings = JSON.stringify(demoCatalogue('{{PUBLIC_URL}}').settings);
  if (kind === 'sqlite') {
    const db = openDatabase(target);
    // The file is thrown away if the build fails.
    db.exec('PRAGMA synchronous = OFF');
    const p = (q) => db.prepare(q);
    const ins = {
      version: p('INSERT INTO catalogue_versions (products, settings, source, created_at) VALUES (?, ?, ?, ?)'),
      meta: p('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value'),
      device: p(
        "INSERT INTO devices (id, language, platform_type, is_one_signal, updated_at) VALUES (?, 'en', 'ios', 1, ?)",
      ),
      cat: p(
        'INSERT INTO reminder_categories (device_id, category_key, id_category, active, position) VALUES (?, ?, ?, 1, ?)',
      ),
      thr: p('INSERT INTO price_thresholds (device_id, id_package, price, updated_at) VALUES (?, ?, ?, ?)'),
      kw: p('INSERT INTO keywords (id, device_id, key_word, created_at) VALUES (?, ?, ?, ?)'),
    };
    db.exec('BEGIN');
    const v = Number(ins.version.run(JSON.stringify(before), settings, 'bench', now).lastInsertRowid);
    ins.meta.run('current_catalogue', String(v));
    ins.meta.run('notified_catalogue', String(v));
    let k = 0;
    for (const d of deviceRows(devices, before, words)) {
      ins.device.run(d.id, now);
      d.cats.forEach((c, i) => ins.cat.run(d.id, String(c), JSON.stringify(c), i));
      ins.thr.run(d.id, d.pack, d.price, now);
      for (const w of d.kws) ins.kw.run(`kw-${++k}`, d.id, w, now);
    }
    db.exec('COMMIT');
    db.exec('PRAGMA wal_checkpoint(TRUNCATE)');
    db.close();
    return;
  }
  const storage = await openStorage({ databaseUrl: target, dbPath: '' }, { poolSize: 1 });
  await storage.close();
  const sql = postgres(target, { max: 1, onnotice: () => {} });
  try {
    const [{ id: v }] = await sql`INSERT INTO catalogue_versions (products, settings, source, created_at)
      VALUES (${JSON.stringify(before)}, ${settings}, 'bench', ${now}) RETURNING id`;
    for (const key of ['current_catalogue', 'notified_catalogue'])
      await sql`INSERT INTO meta (key, value) VALUES (${key}, ${String(v)}) ON CONFLICT (key) DO UPDATE SET value = excluded.value`;
    const all = () => deviceRows(devices, before, words);
    await copyInto(
      sql,
      'devices',
      ['id', 'language', 'platform_type', 'is_one_signal', 'updated_at'],
      (function* () {
        for (const d of all()) yield [d.id, 'en', 'ios', 't', now];
      })(),
    );
    await copyInto(
      sql,
      'reminder_categories',
      ['device_id', 'category_key', 'id_category', 'active', 'position'],
      (function* () {
        for (const d of all())
          for (const [i, c] of d.cats.entries()) yield [d.id, String(c), JSON.stringify(c), 't', i];
      })(),
    );
    await copyInto(
      sql,
      'price_thresholds',
      ['device_id', 'id_package', 'price', 'updated_at'],
      (function* () {
        for (const d of all()) yield [d.id, d.pack, d.price, now];
      })(),
    );
    let k = 0;
    await copyInto(
      sql,
      'keywords',
      ['id', 'device_id', 'key_word', 'key_folded', 'created_at'],
      (function* () {
        for (const d of all()) for (const w of d.kws) yield [`kw-${++k}`, d.id, w, fold(w), now];
      })(),
    );
    await sql`VACUUM ANALYZE`.catch(() => {});
  } finally {
    await sql.end();
  }
}
