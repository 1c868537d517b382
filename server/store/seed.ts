// Sample data for a new database, so that a new user can order at once. The agent edits all of it
// in the console. The figures make the fee examples of the order screens come out as documented:
// type 1 at 60 + 110 + 0 + 20, amendments of type 2 at 100/50/20 (increase of capital at 150), and
// replacements at 50/30/20.
import { AMENDMENT, REG_TYPE, REG_TYPES, SERVICES } from '../../app/shared/codes';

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

/** The sample catalogue (amounts in pesewas) and tutorials of a new database, as rows: both stores seed these. */
export const SAMPLE = {
  reg_types: REG_TYPES.map((t) => {
    const [price, s_charge, auditor_fee, delivery] = FIGURES[t.code].map((cedis) => cedis * 100);
    return { code: t.code, name: t.name, price, s_charge, auditor_fee, delivery };
  }),
  amendments: AMENDMENTS.flatMap(([code, name, types]) => {
    const [price, s_charge] = code === AMENDMENT.increase_of_capital ? [15_000, 6_000] : [10_000, 5_000];
    return types.map((reg_type) => ({ reg_type, code, name, price, s_charge, delivery: 2_000 }));
  }),
  reprint: { price: 5_000, s_charge: 3_000, delivery: 2_000 },
  tutorials: TUTORIALS.map(([url, caption], i) => ({ url, caption, position: i + 1 })),
} as const;

/** One statement of the seed, with `?` for each parameter; each store runs it in its own dialect. */
export interface SeedStatement {
  sql: string;
  params: ReadonlyArray<string | number>;
}

/**
 * The seed of both stores, run in the transaction that migrates: the services always (they are the
 * codes the app branches on, whatever else was edited), the old sample captions brought up to date
 * where the agent left them, and the sample catalogue and tutorials once, into a new database.
 */
export function seed_statements(seeded: boolean, now: number): SeedStatement[] {
  const out: SeedStatement[] = SERVICES.map((s) => ({
    sql: 'INSERT INTO services (code, name) VALUES (?, ?) ON CONFLICT (code) DO NOTHING',
    params: [s.code, s.name],
  }));
  OLD_CAPTIONS.forEach(([url, old], i) =>
    out.push({
      sql: 'UPDATE tutorials SET caption = ? WHERE url = ? AND caption = ?',
      params: [TUTORIALS[i][1], url, old],
    }),
  );
  if (seeded) return out;
  for (const t of SAMPLE.reg_types) {
    out.push({
      sql: 'INSERT INTO reg_types (code, name, price, s_charge, auditor_fee, delivery) VALUES (?, ?, ?, ?, ?, ?)',
      params: [t.code, t.name, t.price, t.s_charge, t.auditor_fee, t.delivery],
    });
  }
  for (const a of SAMPLE.amendments) {
    out.push({
      sql: 'INSERT INTO amendments (reg_type, code, name, price, s_charge, delivery) VALUES (?, ?, ?, ?, ?, ?)',
      params: [a.reg_type, a.code, a.name, a.price, a.s_charge, a.delivery],
    });
  }
  out.push({
    sql: 'INSERT INTO reprint_prices (id, price, s_charge, delivery) VALUES (1, ?, ?, ?)',
    params: [SAMPLE.reprint.price, SAMPLE.reprint.s_charge, SAMPLE.reprint.delivery],
  });
  for (const t of SAMPLE.tutorials) {
    out.push({ sql: 'INSERT INTO tutorials (url, caption, position) VALUES (?, ?, ?)', params: [t.url, t.caption, t.position] });
  }
  out.push({ sql: "INSERT INTO meta (key, value) VALUES ('seeded', ?)", params: [String(now)] });
  return out;
}
