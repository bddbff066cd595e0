// The tables are written twice: as SQL migrations (what the database holds) and as Drizzle tables
// (what the queries are typed and built against). This holds the two to each other: the same
// tables, the same columns, of the same types, nullable alike, with the same primary keys.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { is, sql } from 'drizzle-orm';
import { getTableConfig, PgTable } from 'drizzle-orm/pg-core';
import { closeTemplate, DB_KINDS, freshDatabase } from './helpers.ts';

after(closeTemplate);

/** Tables the service reaches only through plain SQL: they have no Drizzle table on purpose. */
const SQL_ONLY = ['schema_migrations', 'rate_limits'];

const SRC = path.join(import.meta.dirname, '..', 'src');

/**
 * Walks the folder recursively and returns the paths of its .ts files as one flat list.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory()
      ? sourceFiles(path.join(dir, e.name))
      : e.name.endsWith('.ts')
        ? [path.join(dir, e.name)]
        : [],
  );
}

/** Every Drizzle table exported by a module of the service that defines one. */
async function drizzleTables(): Promise<PgTable[]> {
  // Keyed by table name, so a table that several modules export is counted once.
  const found = new Map<string, PgTable>();
  // Importing a module runs it, so the text is searched first and only files that call pgTable(
  // are loaded.
  for (const file of sourceFiles(SRC).filter((f) => readFileSync(f, 'utf8').includes('pgTable('))) {
    for (const value of Object.values(await import(file))) {
      if (is(value, PgTable)) found.set(getTableConfig(value).name, value);
    }
  }
  return [...found.values()];
}

interface ColumnShape {
  type: string;
  nullable: boolean;
}
interface TableShape {
  columns: Record<string, ColumnShape>;
  /**
   * Column names in sorted order on both sides; the order of columns within a key is therefore not
   * compared.
   */
  primaryKey: string[];
}

/** Drizzle's SQL type names in the words information_schema uses. */
function canonicalType(t: string): string {
  // Brings the short and long spellings together and keeps the length: varchar(20) becomes
  // 'character varying(20)' and char(3) becomes 'character(3)'.
  const m = /^(varchar|character varying|char|character)(?:\s*\((\d+)\))?$/.exec(t);
  if (m)
    return `${m[1].startsWith('var') || m[1] === 'character varying' ? 'character varying' : 'character'}${m[2] ? `(${m[2]})` : ''}`;
  // Drops the space after the comma, so 'numeric(14, 2)' equals the 'numeric(14,2)' that
  // databaseShapes builds.
  const n = /^numeric\s*\((\d+),\s*(\d+)\)$/.exec(t);
  if (n) return `numeric(${n[1]},${n[2]})`;
  if (t === 'timestamp') return 'timestamp without time zone';
  if (t === 'time') return 'time without time zone';
  return t;
}

function drizzleShape(table: PgTable): TableShape {
  const config = getTableConfig(table);
  const columns: Record<string, ColumnShape> = {};
  for (const c of config.columns)
    columns[c.name] = { type: canonicalType(c.getSQLType()), nullable: !c.notNull };
  // A key can be declared on a column or, for several columns, on the table; the two sources are
  // joined.
  const primaryKey = [
    ...config.columns.filter((c) => c.primary).map((c) => c.name),
    ...config.primaryKeys.flatMap((pk) => pk.columns.map((c) => c.name)),
  ].sort();
  return { columns, primaryKey };
}

type Row = Record<string, unknown>;
/**
 * The drivers differ: one result is an object with rows, another is the array itself.
 */
const rowsOf = (r: unknown): Row[] => (r as { rows?: Row[] }).rows ?? (r as Row[]);

/** The migrated database's tables as information_schema describes them. */
async function databaseShapes(execute: (q: ReturnType<typeof sql>) => Promise<unknown>) {
  const columns = rowsOf(
    await execute(sql`
      SELECT table_name, column_name, is_nullable, data_type, udt_name,
             character_maximum_length, numeric_precision, numeric_scale
        FROM information_schema.columns
       WHERE table_schema = 'public'
       ORDER BY table_name, ordinal_position`),
  );
  const keys = rowsOf(
    await execute(sql`
      SELECT k.table_name, k.column_name
        FROM information_schema.table_constraints c
        JOIN information_schema.key_column_usage k
          ON k.constraint_schema = c.constraint_schema AND k.constraint_name = c.constraint_name
       WHERE c.table_schema = 'public' AND c.constraint_type = 'PRIMARY KEY'`),
  );
  const shapes: Record<string, TableShape> = {};
  for (const r of columns) {
    const table = String(r.table_name);
    shapes[table] ??= { columns: {}, primaryKey: [] };
    // data_type alone is too coarse for some columns. For a user-defined type such as an enum the
    // name is in udt_name, and for an array udt_name is the element type with a leading
    // underscore, so _text becomes 'text[]'. Lengths and numeric precision are put back in the
    // form canonicalType gives.
    let type = String(r.data_type);
    if (type === 'USER-DEFINED') type = String(r.udt_name);
    else if (type === 'ARRAY') type = `${String(r.udt_name).replace(/^_/, '')}[]`;
    else if (r.character_maximum_length != null) type = `${type}(${r.character_maximum_length})`;
    else if (type === 'numeric' && r.numeric_precision != null)
      type = `numeric(${r.numeric_precision},${r.numeric_scale})`;
    shapes[table].columns[String(r.column_name)] = { type, nullable: r.is_nullable === 'YES' };
  }
  // Runs after the columns, which create the entries; a key whose table has no entry is passed
  // over.
  for (const r of keys) shapes[String(r.table_name)]?.primaryKey.push(String(r.column_name));
  for (const s of Object.values(shapes)) s.primaryKey.sort();
  return shapes;
}

for (const kind of DB_KINDS) {
  describe(`the Drizzle tables match the migrated database (${kind})`, async () => {
    // Opened in the describe body and not in a before hook, because the loop below declares one
    // test per table and needs the list by then.
    const database = await freshDatabase(kind);
    after(() => database.close());
    const inDatabase = await databaseShapes((q) => database.db.execute(q));
    const tables = await drizzleTables();

    test('the same tables', () => {
      const drizzleNames = tables.map((t) => getTableConfig(t).name).sort();
      assert.deepEqual(
        drizzleNames,
        Object.keys(inDatabase)
          .filter((t) => !SQL_ONLY.includes(t))
          .sort(),
      );
      // Keeps the exception list honest: a name whose table is gone from the migrations fails
      // here.
      for (const t of SQL_ONLY)
        assert.ok(t in inDatabase, `${t} is listed as SQL-only but no migration creates it`);
    });

    for (const table of tables) {
      const name = getTableConfig(table).name;
      test(`${name}: columns, types, nullability and primary key`, () => {
        // Gives a missing table a clear message before the shapes are compared.
        assert.ok(inDatabase[name], `no migration creates ${name}`);
        assert.deepEqual(drizzleShape(table), inDatabase[name]);
      });
    }
  });
}
