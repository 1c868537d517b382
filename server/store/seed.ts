// Sample data for a new database, so that a new user can order at once. The agent edits all of it
// in the console. The figures make the fee examples of the order screens come out as documented:
// type 1 at 60 + 110 + 0 + 20, amendments of type 2 at 100/50/20 (increase of capital at 150), and
// replacements at 50/30/20.
import { AMENDMENT, REG_TYPE, REG_TYPES, SERVICES } from '../../app/shared/codes';
import type { Db } from './sqlite/db';

// Sample figures of each registration type: registry fee, service charge, auditor fee, delivery.
const FIGURES: Readonly<Record<number, readonly [number, number, number, number]>> = {
  [REG_TYPE.sole_proprietorship]: [60, 110, 0, 20],
  [REG_TYPE.limited_liability]: [60, 110, 0, 20],
  [REG_TYPE.limited_by_guarantee]: [80, 150, 0, 20],
  [REG_TYPE.subsidiary]: [120, 200, 0, 20],
  [REG_TYPE.partnership]: [60, 110, 0, 20],
  [REG_TYPE.special_resolution]: [50, 100, 0, 20],
};

// code, name, the registration types it belongs to
const AMENDMENTS: ReadonlyArray<[number, string, readonly number[]]> = [
  [1, 'Change of Name', [1, 2, 3, 4, 5, 6]],
  [2, 'Change of Principal Activity/Nature of Business', [1, 2, 3, 4, 5]],
  [3, 'Change of Address/Contact Details', [1, 2, 3, 4, 5]],
  [4, 'Change of Ownership', [1]],
  [5, 'Change of Auditors', [2, 3]],
  [6, 'Change of Directors/Secretary', [2, 3]],
  [7, 'Increase of Stated Capital', [2]],
  [8, 'Transfer of Shares', [2]],
  [9, 'Change of Subscriber', [3]],
  [10, 'Change of Partner', [5]],
  [11, 'Update of Nature of Business/Principal Activity', [6]],
  [12, 'Deed of Transfer', [6]],
];

// The tutorials a new database starts with, captioned as the agency's own would be; the agent puts
// in the agency's videos and captions in the console (Tutorials).
export const TUTORIALS: ReadonlyArray<[string, string]> = [
  ['SAMPLE00001', 'How to register a new business'],
  ['SAMPLE00002', 'Paying your fees with mobile money'],
  ['SAMPLE00003', 'Uploading your filled forms and documents'],
];

/** The captions that earlier databases were given, replaced where the agent left them unchanged. */
const OLD_CAPTIONS: ReadonlyArray<[string, string]> = [
  ['SAMPLE00001', 'How to register a new business (sample: replace in the console)'],
  ['SAMPLE00002', 'Paying with mobile money (sample: replace in the console)'],
  ['SAMPLE00003', 'Uploading your filled forms (sample: replace in the console)'],
];

/** The sample catalogue and tutorials of a new database, as rows: both stores seed these. */
export const SAMPLE = {
  reg_types: REG_TYPES.map((t) => {
    const [price, s_charge, auditor_fee, delivery] = FIGURES[t.code];
    return { code: t.code, name: t.name, price, s_charge, auditor_fee, delivery };
  }),
  amendments: AMENDMENTS.flatMap(([code, name, types]) => {
    const [price, s_charge] = code === AMENDMENT.increase_of_capital ? [150, 60] : [100, 50];
    return types.map((reg_type) => ({ reg_type, code, name, price, s_charge, delivery: 20 }));
  }),
  reprint: { price: 50, s_charge: 30, delivery: 20 },
  tutorials: TUTORIALS.map(([url, caption], i) => ({ url, caption, position: i + 1 })),
} as const;

export function seed_if_new(db: Db, now: number): void {
  const services = db.prepare('INSERT OR IGNORE INTO services (code, name) VALUES (?, ?)');
  db.transaction(() => {
    // The services are the codes the app branches on: always present, whatever else was edited.
    for (const s of SERVICES) services.run(s.code, s.name);
    const recaption = db.prepare('UPDATE tutorials SET caption = ? WHERE url = ? AND caption = ?');
    OLD_CAPTIONS.forEach(([url, old], i) => recaption.run(TUTORIALS[i][1], url, old));
    if (db.prepare("SELECT 1 FROM meta WHERE key = 'seeded'").get()) return;
    const type = db.prepare(
      'INSERT INTO reg_types (code, name, price, s_charge, auditor_fee, delivery) VALUES (@code, @name, @price, @s_charge, @auditor_fee, @delivery)');
    for (const t of SAMPLE.reg_types) type.run(t);
    const amendment = db.prepare(
      'INSERT INTO amendments (reg_type, code, name, price, s_charge, delivery) VALUES (@reg_type, @code, @name, @price, @s_charge, @delivery)');
    for (const a of SAMPLE.amendments) amendment.run(a);
    db.prepare('INSERT INTO reprint_prices (id, price, s_charge, delivery) VALUES (1, @price, @s_charge, @delivery)').run(SAMPLE.reprint);
    const tutorial = db.prepare('INSERT INTO tutorials (url, caption, position) VALUES (@url, @caption, @position)');
    for (const t of SAMPLE.tutorials) tutorial.run(t);
    db.prepare("INSERT INTO meta (key, value) VALUES ('seeded', ?)").run(String(now));
  }).immediate();
}
