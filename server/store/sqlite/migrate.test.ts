// A data folder made before the payment ledger still opens: its payments gain the ledger's columns
// and a history, a waiting one is checked, and opening it again changes nothing more. Every later
// migration reaches it once, in order. A file numbered by the builds before the one list of both
// stores is renumbered to it, and one from a newer build stops the start.
import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawn } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { open_database } from './db';
import { SERVICES } from '../../../app/shared/codes';
import { MigrationRecordError, migrate, pending_migrations, type Migration } from './migrations';
import { MIGRATIONS } from '../migrations';
import { open_sqlite_store } from '..';
import { notification_text } from '../../notify/notifications';

/**
 * The schema as it stood before the migrations, executed as it is by old_file, so the tests start
 * from real old tables and not from a new file cut down.
 */
const BEFORE = readFileSync(new URL('./fixtures/schema-before-ledger.sql', import.meta.url), 'utf8');
/** What the builds before the one list recorded in `schema_migrations`, in their own numbers. */
const FORMER: Array<{ version: number; name: string }> = JSON.parse(
  readFileSync(new URL('./fixtures/numbers-before-one-list.json', import.meta.url), 'utf8'),
);
/**
 * A fixed clock, so that times written by the fixture and by the migrations can be compared
 * exactly; T + 1 and later tell a second run from the first.
 */
const T = Date.UTC(2025, 0, 15, 9);
/**
 * The child process is plain Node, which needs this loader, given with --import, to load
 * migrations.ts as TypeScript.
 */
const TSX = pathToFileURL(join(import.meta.dirname, '..', '..', '..', 'node_modules/tsx/dist/loader.mjs')).href;
/** Another process: opens the file named by its argument, says it is ready, migrates it and prints what it applied. */
const MIGRATE_IN_A_PROCESS = `
import Database from 'better-sqlite3';
import { migrate } from ${JSON.stringify(pathToFileURL(join(import.meta.dirname, 'migrations.ts')).href)};
const db = new Database(process.argv[1], { timeout: 10000 });
process.stdout.write('ready\\n');
process.stdout.write(JSON.stringify(migrate(db, Date.now())));
db.close();
`;
/**
 * Shared by the helpers and the clean-up: each test must set it, through old_file, new_file or its
 * own mkdtempSync, before it ends. A test that made two folders would leave the first one behind.
 */
let dir: string;
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds the file with a bare Database and not open_database, so no migration has touched it when
 * a test receives it. Application '11' is unpaid with a waiting payment 'aaa…', and '12' is paid
 * with a succeeded payment 'bbb…'.
 */
function old_file(): string {
  dir = mkdtempSync(join(tmpdir(), 'velmora-migrate-'));
  const file = join(dir, 'velmora.db');
  const db = new Database(file);
  db.exec(BEFORE);
  // Amounts are in cedis here: the registration type's 60 + 110 + 0 + 20 makes the 190 that both
  // applications and both payments carry.
  db.exec(`INSERT INTO meta VALUES ('seeded', '1');
    INSERT INTO services VALUES (1, 'New Business Registration');
    INSERT INTO reg_types VALUES (1, 'Sole Proprietorship', 60, 110, 0, 20);
    INSERT INTO accounts (id, number, full_name, confirmed, created_at) VALUES (1, '+233241234567', 'Ama', 1, ${T});
    INSERT INTO applications (id, account_id, service_code, reg_type, amount, created_at) VALUES ('11', 1, 1, 1, 190, ${T});
    INSERT INTO applications (id, account_id, service_code, reg_type, amount, pay_status, created_at, paid_at) VALUES ('12', 1, 1, 1, 190, 1, ${T}, ${T + 5});
    INSERT INTO payments (reference, application_id, amount, momonumber, network, created_at, expires_at)
      VALUES ('${'a'.repeat(32)}', '11', 190, '0241239999', 'MTN_MONEY', ${T}, ${T + 300_000});
    INSERT INTO payments (reference, application_id, amount, momonumber, network, state, created_at, expires_at, settled_at)
      VALUES ('${'b'.repeat(32)}', '12', 190, '0241234567', 'MTN_MONEY', 'succeeded', ${T}, ${T + 300_000}, ${T + 5});`);
  db.close();
  return file;
}

/**
 * Describes a table's columns without their position. A column added by ALTER TABLE comes last,
 * while a new table may have it elsewhere, so the sorting lets the two compare as equal when name,
 * type, nullability and default agree.
 */
const columns = (db: Database.Database, table: string) =>
  (db.pragma(`table_info(${table})`) as Array<{ name: string; type: string; notnull: number; dflt_value: unknown }>)
    .map((c) => [c.name, c.type, c.notnull, c.dflt_value])
    .sort();

describe('a data folder from before the payment ledger', () => {
  it('opens, with the columns of a new file, the waiting payment due for a check and a history per payment', async () => {
    const file = old_file();
    const store = open_sqlite_store(file, T, notification_text);
    const waiting = await store.payments.get('a'.repeat(32));
    // next_check_at equals T because that is the time the store was opened with: the migration
    // makes the old waiting payment due at once. The settled one below has no check to come.
    expect(waiting).toMatchObject({ state: 'pending', provider: 'development', next_check_at: T, late: false, checks: 0 });
    expect(await store.payments.get('b'.repeat(32))).toMatchObject({ state: 'succeeded', next_check_at: null });
    const ledger = await store.payments.ledger({ limit: 10 });
    // Keyed by the first letter of each reference. The waiting payment gets one event, and the
    // succeeded one gets both its request and its outcome.
    expect(Object.fromEntries(ledger.map((e) => [e.reference[0], e.events.map((x) => x.state)]))).toEqual({
      a: ['requested'],
      b: ['requested', 'successful'],
    });
    // the old payment settles like a new one
    expect(await store.payments.settle('a'.repeat(32), { outcome: 'succeeded' }, T + 1000)).toBe(true);
    await store.close();

    const fresh = open_database(join(dir, 'fresh.db'));
    // Opened read-only and without open_database, so the comparison sees what the store left in
    // the file.
    const migrated = new Database(file, { readonly: true });
    expect(columns(migrated, 'payments')).toEqual(columns(fresh, 'payments'));
    migrated.close();
    fresh.close();
  });

  it('opened again and again, and by two connections, is migrated once', async () => {
    const file = old_file();
    // The second open finds the first one's work already recorded, while that connection is still
    // open.
    const [x, y] = [open_database(file), open_database(file)];
    x.close();
    y.close();
    const store = open_sqlite_store(file, T, notification_text);
    // One event for the waiting payment and two for the succeeded one make three. A history filled
    // in again by a later opening would make it more.
    expect((await store.payments.ledger({ limit: 10 })).flatMap((e) => e.events)).toHaveLength(3);
    await store.close();
  });
});

describe('a data folder that kept amounts in cedis', () => {
  it('keeps every amount as whole pesewas, float noise rounded as the capital charge is, and takes nothing else', async () => {
    const file = old_file();
    const db = new Database(file);
    // These values have no exact float form. 203.88499999999999 has to become 20389 and
    // 200.07999999999998 has to become 20008, where cutting off the fraction would give 20388 and
    // 20007.
    db.exec(`INSERT INTO reg_types VALUES (2, 'Limited Liability Company', 0.3, 110.5, 0, 20);
      UPDATE applications SET amount = 203.88499999999999 WHERE id = '11';
      UPDATE payments SET amount = 200.07999999999998 WHERE application_id = '11';`);
    db.close();
    const store = open_sqlite_store(file, T, notification_text);
    // Each price column is multiplied by a hundred: 0.3 becomes 30, 110.5 becomes 11050, and a fee
    // of 0 stays 0.
    expect(await store.catalogue.reg_type(2)).toMatchObject({ price: 30, s_charge: 11050, auditor_fee: 0, delivery: 2000 });
    expect(await store.catalogue.reg_type(1)).toMatchObject({ price: 6000, s_charge: 11000 });
    expect((await store.applications.get('11'))?.amount).toBe(20389);
    expect((await store.applications.get('12'))?.amount).toBe(19000);
    expect((await store.payments.get('a'.repeat(32)))?.amount).toBe(20008);
    // the history and the payments it belongs to came through the new tables together
    expect((await store.payments.ledger({ limit: 10 })).map((e) => e.events.length).sort()).toEqual([1, 2]);
    await store.close();
    const after = new Database(file);
    // SQLite types each value and not just the column, so typeof shows whether a migrated amount
    // is really stored as an integer and not as a float that happens to be whole.
    expect(after.prepare('SELECT typeof(amount) AS t FROM payments').all()).toEqual([{ t: 'integer' }, { t: 'integer' }]);
    expect(() => after.prepare('UPDATE payments SET amount = 1.5').run()).toThrow(/CHECK/);
    // The check returns one row for each reference whose parent is missing, so an empty list means
    // the payments and their history still point at rows that exist.
    expect(after.pragma('foreign_key_check')).toEqual([]);
    after.close();
  });
});

describe('a data folder that kept MoMo numbers as they were typed', () => {
  it('keeps each in its one stored form, found by the console search in any written form, one wallet to the limits', async () => {
    const file = old_file();
    const db = new Database(file);
    // Three spellings of one wallet, on applications '11', '12' and '13', and one text on '14'
    // that cannot be read as a number and so must come through unchanged.
    db.exec(`UPDATE payments SET momonumber = '024 123 9999' WHERE application_id = '11';
      UPDATE payments SET momonumber = '+233241239999' WHERE application_id = '12';
      INSERT INTO applications (id, account_id, service_code, reg_type, amount, created_at) VALUES ('13', 1, 1, 1, 190, ${T});
      INSERT INTO payments (reference, application_id, amount, momonumber, network, created_at, expires_at)
        VALUES ('${'c'.repeat(32)}', '13', 190, '024-123-9999', 'MTN_MONEY', ${T}, ${T + 300_000});
      INSERT INTO applications (id, account_id, service_code, reg_type, amount, created_at) VALUES ('14', 1, 1, 1, 190, ${T});
      INSERT INTO payments (reference, application_id, amount, momonumber, network, created_at, expires_at)
        VALUES ('${'d'.repeat(32)}', '14', 190, 'not a number', 'MTN_MONEY', ${T}, ${T + 300_000});`);
    db.close();
    const store = open_sqlite_store(file, T, notification_text);
    expect((await store.payments.ledger({ limit: 10 })).map((p) => [p.application_id, p.momonumber]).sort()).toEqual([
      ['11', '233241239999'],
      ['12', '233241239999'],
      ['13', '233241239999'],
      ['14', 'not a number'],
    ]);
    const q = { service_code: null, reg_type: null, form_status: null, pay_status: null, oldest_first: true, offset: 0, limit: 10 };
    // Every other filter in q is null, so the text alone has to pick the three applications and
    // leave out '14'. The form searched for is passed as the message, so a failure names it.
    for (const text of ['024 123 9999', '+233 24 123 9999', '0241239999', '233241239999']) {
      expect(
        (await store.console.search({ ...q, text })).rows.map((r) => r.id),
        text,
      ).toEqual(['11', '12', '13']);
    }
    // the two prompts still waiting to that wallet are two waiting to one wallet
    const p = {
      reference: 'e'.repeat(32),
      application_id: '12',
      amount: 19000,
      momonumber: '233241239999',
      network: 'MTN_MONEY',
      created_at: T + 1,
      expires_at: T + 300_000,
      provider: 'development',
      next_check_at: T + 1000,
    };
    // The payments of '11' and '13' are waiting and that of '12' has succeeded, so the wallet
    // already stands at its limit of 2 and a third prompt is refused. per_account is 100 so that
    // it cannot be the limit that answers. Left as typed, the two waiting numbers would count as
    // two wallets with one prompt each.
    expect(await store.payments.create_unless_waiting(p, T + 1, { per_account: 100, per_momonumber: 2, account_id: 1 })).toMatchObject({
      limit: 'momonumber',
    });
    await store.close();
  });
});

/** Every table's columns and every index, as a new file has them. */
function shape(db: Database.Database): unknown {
  // The underscore is escaped because LIKE takes a bare one as any character. Leaving out the
  // sqlite_ names drops SQLite's own tables and the indexes it makes for keys, whose names are not
  // the schema's.
  const objects = db
    .prepare<unknown[], { type: string; name: string }>(
      "SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY type, name",
    )
    .all();
  // Tables are compared by their columns, and everything else by type and name only.
  return objects.map((o) => (o.type === 'table' ? [o.name, columns(db, o.name)] : [o.type, o.name]));
}

describe('the numbered migrations', () => {
  it('bring a file from before the ledger to the newest version, with the schema of a new file', () => {
    const file = old_file();
    const migrated = open_database(file, T);
    const fresh = open_database(join(dir, 'fresh.db'), T);
    expect(pending_migrations(migrated)).toEqual([]);
    // The rows come in version order and are compared with the list as it is written, so this also
    // holds MIGRATIONS to ascending versions.
    expect(migrated.prepare('SELECT version FROM schema_migrations ORDER BY version').all()).toEqual(
      MIGRATIONS.map((m) => ({ version: m.version })),
    );
    expect(shape(migrated)).toEqual(shape(fresh));
    migrated.close();
    fresh.close();
  });

  it('apply a later one once, and a failing one leaves nothing and is tried at the next opening', () => {
    const file = old_file();
    const db = open_database(file, T);
    // Versions 1000 and 1001 stand well past the real list, so new migrations can be added without
    // meeting them.
    const later: Migration = { version: 1000, name: 'a column', sqlite: 'ALTER TABLE accounts ADD COLUMN nickname TEXT' };
    // The first statement succeeds and the second fails, so the table half exists for a moment;
    // only a rollback of the whole migration makes it disappear again.
    const broken: Migration = { version: 1001, name: 'half a change', sqlite: 'CREATE TABLE half (x); SELECT * FROM no_such_table' };
    // migrate takes the complete list and returns just the versions it applied in this call, which
    // is why the same call gives an empty list the second time.
    expect(migrate(db, T, [...MIGRATIONS, later])).toEqual([1000]);
    expect(migrate(db, T, [...MIGRATIONS, later])).toEqual([]);
    expect(() => migrate(db, T, [...MIGRATIONS, later, broken])).toThrow(/no_such_table/);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'half'").get()).toBeUndefined();
    expect(pending_migrations(db, [...MIGRATIONS, later, broken])).toEqual([1001]);
    // The failure recorded nothing, so the same version with a mended body is still pending and is
    // applied.
    expect(migrate(db, T, [...MIGRATIONS, later, { ...broken, sqlite: 'CREATE TABLE half (x)' }])).toEqual([1001]);
    db.close();
  });

  it('give the notifications of a file from before the inbox their channel: sent ones went by push, skipped ones stayed in the inbox', async () => {
    const file = old_file();
    const db = new Database(file);
    // Stops after version 1, which leaves a notifications table that does not yet have the channel
    // column. The rows are then inserted as an older build would have left them.
    migrate(
      db,
      T,
      MIGRATIONS.filter((m) => m.version === 1),
    );
    db.exec(`INSERT INTO notifications (account_id, application_id, kind, title, body, data, state, attempts, next_at, created_at, sent_at)
      VALUES (1, '12', 'paid', 'Payment received', 'b', '{}', 'sent', 1, ${T}, ${T}, ${T}),
             (1, '12', 'state', 'Application update', 'b', '{}', 'skipped', 0, ${T}, ${T + 1}, NULL),
             (1, '12', 'certificate', 'Certificate issued', 'b', '{}', 'queued', 0, ${T}, ${T + 2}, NULL)`);
    db.close();
    const store = open_sqlite_store(file, T, notification_text);
    // Listed newest first, by the created_at values T + 2, T + 1 and T. The queued one has not
    // gone anywhere yet, so its channel is empty.
    expect((await store.notifications.list(10)).map((n) => [n.kind, n.channel, n.read])).toEqual([
      ['certificate', '', false],
      ['state', 'inbox', false],
      ['paid', 'push', false],
    ]);
    expect((await store.notifications.inbox(1, 10)).map((m) => m.kind)).toEqual(['certificate', 'state', 'paid']);
    await store.close();
  });

  it('let a notification go by WhatsApp: the outbox is made anew with its rows, copies and indexes, once', async () => {
    const file = old_file();
    const db = new Database(file);
    // Version 21 is the one that lets the channel be whatsapp, so the file is held just before it.
    const before_whatsapp = MIGRATIONS.filter((m) => m.version < 21);
    migrate(db, T, before_whatsapp);
    // The second row is a copy of the first through copy_of = 1, so the rebuilt table has to keep
    // the ids as they were, or the link would break.
    db.exec(`INSERT INTO notifications (id, account_id, application_id, kind, title, body, data, state, attempts, next_at, created_at, sent_at, channel, channel_at)
      VALUES (1, 1, '12', 'paid', 'Payment received', 'b', '{}', 'sent', 1, ${T}, ${T}, ${T}, 'push', ${T});
      INSERT INTO notifications (id, account_id, application_id, kind, title, body, data, state, next_at, created_at, channel, channel_at, copy_of)
      VALUES (2, 1, '12', 'paid', 'Payment received', 'b', '{}', 'queued', ${T}, ${T}, 'sms', ${T}, 1)`);
    // An index that SQLite makes itself for a key or a UNIQUE column has no sql, so this lists
    // only those created by a statement. Dropping a table drops its indexes too, and a rebuild
    // that forgot to create one again would show here.
    const indexes = () =>
      db
        .prepare<unknown[], { name: string }>(
          "SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'notifications' AND sql IS NOT NULL ORDER BY name",
        )
        .all()
        .map((i) => i.name);
    const had = indexes();
    expect(() => db.exec("UPDATE notifications SET channel = 'whatsapp' WHERE id = 1")).toThrow(/CHECK/);
    expect(migrate(db, T, MIGRATIONS)).toEqual(MIGRATIONS.filter((m) => m.version >= 21).map((m) => m.version));
    expect(indexes()).toEqual([...had, 'notifications_copy', 'notifications_wamid'].sort());
    db.exec("UPDATE notifications SET channel = 'whatsapp', wamid = 'wamid.1' WHERE id = 1");
    // An unknown channel is still refused, so the CHECK was widened by one value and not lost in
    // the rebuild.
    expect(() => db.exec("UPDATE notifications SET channel = 'telegram' WHERE id = 1")).toThrow(/CHECK/);
    expect(db.pragma('foreign_key_check')).toEqual([]);
    db.close();
    const store = open_sqlite_store(file, T, notification_text);
    expect((await store.notifications.list(10)).map((n) => [n.id, n.channel, n.copy_of, n.delivery])).toEqual([
      [2, 'sms', 1, ''],
      [1, 'whatsapp', null, ''],
    ]);
    expect(await store.notifications.whatsapp_updates(1)).toEqual({ on: false, at: null });
    await store.close();
  });

  it('seed a new file once: an edited catalogue is not seeded again', () => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-migrate-'));
    const file = join(dir, 'new.db');
    const db = open_database(file, T);
    const count = (d: Database.Database) => d.prepare<unknown[], { n: number }>('SELECT count(*) AS n FROM reg_types').get()!.n;
    expect(count(db)).toBeGreaterThan(0);
    // Empties the seeded tables by hand, as an edit of the catalogue could.
    db.exec('DELETE FROM amendments; DELETE FROM reg_types');
    db.close();
    const again = open_database(file, T + 1);
    // An empty table is not taken as a sign of a new file: the rows stay deleted at the next
    // opening, while the services, left alone above, are all still there and not doubled.
    expect(count(again)).toBe(0);
    expect(again.prepare('SELECT count(*) AS n FROM services').get()).toEqual({ n: SERVICES.length });
    again.close();
  });
});

describe('a file numbered by the builds before the one list', () => {
  const rows = (db: Database.Database) =>
    db.prepare<unknown[], { version: number; name: string; applied_at: number }>('SELECT * FROM schema_migrations ORDER BY version').all();

  /** The file `old_file()` gives, taken through SQLite's former list: its numbers and names, the list's bodies. */
  function former_file(): string {
    const file = old_file();
    // Each former entry is matched to the list by name and keeps its own number. The first one
    // falls back to the list's first migration when its name is not found. A name that matches
    // nothing stops the test, so renaming a listed migration shows up here.
    const former: Migration[] = FORMER.map(({ version, name }) => {
      const m = MIGRATIONS.find((x) => x.name === name) ?? (version === 1 ? MIGRATIONS[0] : undefined);
      if (!m) throw new Error(`the one list lost the migration formerly ${version} "${name}"`);
      return { version, name, sqlite: m.sqlite };
    });
    const db = new Database(file);
    expect(migrate(db, T, former)).toEqual(FORMER.map((m) => m.version));
    expect(db.prepare('SELECT version, name FROM schema_migrations ORDER BY version').all()).toEqual(FORMER);
    db.close();
    return file;
  }

  /** What a file of the former list is given: 2 to 4 (in SQLite's base: recorded, nothing run), then what came after it. */
  const GIVEN = [2, 3, 4, ...MIGRATIONS.filter((m) => m.version > 22).map((m) => m.version)];

  it('is renumbered by name, keeps when each was applied, applies nothing again, and ends as a new file does', () => {
    const file = former_file();
    const db = new Database(file);
    // Run at T + 1, while the former file was migrated at T, so the applied_at of each row tells a
    // migration recorded now from one whose time was kept.
    expect(migrate(db, T + 1)).toEqual(GIVEN);
    const fresh = open_database(join(dir, 'fresh.db'), T);
    // The expected rows come from the new file, with T + 1 put in for the versions in GIVEN. A
    // renumbering that lost the old times would give T + 1 to the others as well.
    expect(rows(db)).toEqual(rows(fresh).map((r) => ({ ...r, applied_at: GIVEN.includes(r.version) ? T + 1 : T })));
    expect(shape(db)).toEqual(shape(fresh));
    // Amounts made pesewas once, not a hundred times over.
    expect(db.prepare('SELECT amount FROM payments ORDER BY reference').all()).toEqual([{ amount: 19000 }, { amount: 19000 }]);
    expect(db.pragma('foreign_key_check')).toEqual([]);
    fresh.close();
    const before = rows(db);
    db.close();
    // Opened again, by another connection: already renumbered, left as it is.
    const again = open_database(file, T + 2);
    expect(rows(again)).toEqual(before);
    expect(migrate(again, T + 3)).toEqual([]);
    expect(rows(again)).toEqual(before);
    again.close();
  });

  it('opened by two processes at once, is renumbered by one of them, and the other finds it done', async () => {
    const file = former_file();
    // Both wait on a write lock held here until each is about to migrate, then race for it.
    const lock = new Database(file);
    lock.pragma('journal_mode = WAL');
    // Takes the write lock before the children start. In WAL mode they can still open the file,
    // but a migration that needs to write has to wait, up to the ten seconds of their timeout.
    lock.exec('BEGIN IMMEDIATE');
    const children = [0, 1].map(() => {
      // With -e the first argument after the script is process.argv[1], which is how the child
      // gets the file's path. Its errors go straight to the test's own output.
      const child = spawn(process.execPath, ['--import', TSX, '--input-type=module', '-e', MIGRATE_IN_A_PROCESS, file], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let out = '';
      // Output may arrive in pieces, so it is gathered in out and tested as a whole. If the child
      // ends early the promise is rejected; a close after it has resolved has no effect.
      const ready = new Promise<void>((resolve, reject) => {
        child.stdout.on('data', (d: Buffer) => {
          out += d.toString();
          if (out.startsWith('ready\n')) resolve();
        });
        child.on('close', (code) => reject(new Error(`it ended (${code}) before it was ready`)));
      });
      // What follows the ready line is the JSON list of versions the child applied, complete only
      // when the process has closed.
      const done = new Promise<number[]>((resolve, reject) =>
        child.on('close', (code) => (code === 0 ? resolve(JSON.parse(out.slice('ready\n'.length))) : reject(new Error(`exit ${code}`)))),
      );
      return { ready, done };
    });
    // The lock is released only after both children have said they are ready, so neither can
    // finish before the other has begun.
    await Promise.all(children.map((c) => c.ready));
    lock.exec('COMMIT');
    lock.close();
    const applied = await Promise.all(children.map((c) => c.done));
    // Either child may win, so the results are sorted by length: the loser applied nothing, and
    // the winner applied exactly what a former file lacks.
    expect(applied.sort((x, y) => x.length - y.length)).toEqual([[], GIVEN]);
    const db = new Database(file, { readonly: true });
    expect(db.prepare('SELECT version, name FROM schema_migrations ORDER BY version').all()).toEqual(
      MIGRATIONS.map((m) => ({ version: m.version, name: m.name })),
    );
    db.close();
  });

  /** A file made by this build. */
  function new_file(): string {
    dir = mkdtempSync(join(tmpdir(), 'velmora-migrate-'));
    const file = join(dir, 'velmora.db');
    open_database(file, T).close();
    return file;
  }

  const UNKNOWN = 'the call-back queue by region';
  // One past the last entry, which is the highest version as long as the list is kept in ascending
  // order, so the number is not taken in a new file.
  const NEXT = MIGRATIONS.at(-1)!.version + 1;
  // The last case records the fifth migration's name a second time under NEXT, and expects the
  // message to give both numbers, 5 and NEXT.
  it.each([
    [
      'a migration this build does not know, in the former numbers',
      former_file,
      20,
      UNKNOWN,
      `20 "${UNKNOWN}", which this build does not know`,
    ],
    [
      'a migration this build does not know, in the one list',
      new_file,
      NEXT,
      UNKNOWN,
      `${NEXT} "${UNKNOWN}", which this build does not know`,
    ],
    ['one migration twice', new_file, NEXT, MIGRATIONS[4]!.name, `5 "${MIGRATIONS[4]!.name}" twice (as 5 and ${NEXT})`],
  ])('with %s, stops the start naming it and changes nothing', (_, make, version, name, said) => {
    const file = make();
    const db = new Database(file);
    // Written through a bare connection, because open_database would already refuse the file once
    // the row is in it.
    db.prepare('INSERT INTO schema_migrations VALUES (?, ?, ?)').run(version, name, T);
    const before = rows(db);
    db.close();
    let err: unknown;
    // Caught by hand so that both the error's class and its message can be checked from a single
    // opening.
    try {
      open_sqlite_store(file, T + 1, notification_text);
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(MigrationRecordError);
    expect((err as Error).message).toContain(`${file} records migration ${said}`);
    // Read back without migrating: the same rows as before show that the refusal came before
    // anything was renumbered or recorded.
    const after = new Database(file, { readonly: true });
    expect(rows(after)).toEqual(before);
    after.close();
  });
});
