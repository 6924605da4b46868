/*
 * Tests migrations, first-run admin creation and the on-disk rights of the embedded database,
 * using real files in temporary directories and a PGlite instance opened per test. The first two
 * groups open it without a directory, so its data stays in memory; the last gives it one, because
 * the directory's mode is what it checks. Each test closes its database in a finally block, so a
 * failed expectation does not leave the engine open.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDatabase } from './database.ts';
import { migrate, listMigrations } from './migrate.ts';
import { loadConfig } from '../config.ts';
import { ensureFirstAdmin } from '../server.ts';

describe('migrations', () => {
  it('apply each file once, in version order', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'mig-'));
    // Written before the earlier version, and its insert needs the table the other file creates,
    // so applying the files in the order written would fail.
    writeFileSync(join(dir, '20240102000000_second.sql'), 'insert into public.log values (2);');
    writeFileSync(
      join(dir, '20240101000000_first.sql'),
      'create table public.log (n int); insert into public.log values (1);',
    );
    writeFileSync(join(dir, 'notes.txt'), 'not a migration');
    const db = await openDatabase({});
    try {
      expect(listMigrations(dir).map((m) => m.name)).toEqual(['first', 'second']);
      expect(await migrate(db, dir)).toEqual(['20240101000000', '20240102000000']);
      // Running the first file again would also raise, since its table already exists.
      expect(await migrate(db, dir)).toEqual([]);
      const rows = await db.transaction((tx) => tx.query<{ n: number }>('select n from public.log order by n'));
      expect(rows.rows.map((r) => r.n)).toEqual([1, 2]);
    } finally {
      await db.close();
    }
  });

  it('roll back a failing file and leave it unapplied', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'mig-'));
    writeFileSync(
      join(dir, '20240101000000_broken.sql'),
      'create table public.half (n int); select no_such_function();',
    );
    const db = await openDatabase({});
    try {
      await expect(migrate(db, dir)).rejects.toThrow();
      // The create table succeeds before the select raises, so the null that to_regclass gives for
      // a missing table shows the whole file was undone.
      const t = await db.transaction((tx) => tx.query("select to_regclass('public.half') as t"));
      expect(t.rows[0].t).toBeNull();
    } finally {
      await db.close();
    }
  });
});

describe('first run', () => {
  it('creates the admin once, with a generated password only its owner can read', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'first-'));
    mkdirSync(dataDir, { recursive: true });
    const config = loadConfig({ DATA_DIR: dataDir });
    const db = await openDatabase({});
    try {
      await migrate(db);
      const first = await ensureFirstAdmin(db, config);
      expect(first.created).toBe(true);
      const password = readFileSync(first.passwordFile!, 'utf8').trim();
      expect(password.length).toBeGreaterThanOrEqual(16);
      // The mask keeps only the group and other bits: 0o600 gives 0, while 0o644 would give 0o044.
      expect(statSync(first.passwordFile!).mode & 0o077).toBe(0);
      expect(statSync(join(dataDir, 'secrets.json')).mode & 0o077).toBe(0);
      expect((await ensureFirstAdmin(db, config)).created).toBe(false);
    } finally {
      await db.close();
    }
  });
});

describe('the embedded database on disk', () => {
  // The database's own files are made readable and writable by everyone; only its directory can
  // keep other users of the machine out of password hashes and every user's rows.
  it.each([
    ['made by the server', false],
    ['left open from before', true],
  ])('is closed to other users in a directory %s, inside a data directory others may enter', async (_n, existed) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'dbfiles-'));
    // mkdtemp makes the directory 0700, which would itself keep others out; widening it leaves
    // dbDir as the only barrier.
    chmodSync(dataDir, 0o755);
    const dbDir = join(dataDir, 'db');
    // A recursive mkdir leaves an existing directory's mode alone, so this case depends on the
    // chmod in openDatabase.
    if (existed) mkdirSync(dbDir, { mode: 0o755 });
    const db = await openDatabase({ dataDir: dbDir });
    try {
      await db.exec('create table public.kept (n int); insert into public.kept values (1);');
      expect(statSync(dbDir).mode & 0o077).toBe(0);
    } finally {
      await db.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
