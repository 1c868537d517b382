// Writes app/shared/ghana_plan.ts: Ghana's number plan cut from libphonenumber-js's "mobile" metadata
// (which keeps the mobile ranges), for the order screens, which only ever read Ghanaian MoMo numbers
// (a few hundred bytes instead of every country's plans). Run after an update of libphonenumber-js: npx tsx scripts/phone_metadata.ts
// (app/shared/ghana_plan.test.ts fails while the file is behind the installed package).
import { createRequire } from 'node:module';
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';

export interface Metadata {
  version: number;
  country_calling_codes: Record<string, string[]>;
  countries: Record<string, unknown>;
  nonGeographic?: Record<string, unknown>;
}

/** The metadata of `country` alone, in the shape libphonenumber-js/core takes. */
export function one_country(all: Metadata, country: string): Metadata {
  const rules = all.countries[country];
  if (!rules) throw new Error(`libphonenumber-js has no metadata for ${country}`);
  const codes = Object.entries(all.country_calling_codes).filter(([, cs]) => cs.includes(country)).map(([code]) => code);
  return {
    version: all.version,
    country_calling_codes: Object.fromEntries(codes.map((code) => [code, [country]])),
    countries: { [country]: rules },
  };
}

export function installed_plan(country = 'GH'): Metadata {
  return one_country(createRequire(import.meta.url)('libphonenumber-js/metadata.mobile.json') as Metadata, country);
}

export function plan_module(plan: Metadata): string {
  return `// Ghana's number plan, cut from libphonenumber-js's "mobile" metadata by scripts/phone_metadata.ts.\n`
    + `// Generated: do not edit by hand.\n`
    + `export const GHANA_PLAN = ${JSON.stringify(plan)};\n`;
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const out = resolve(import.meta.dirname, '..', 'app', 'shared', 'ghana_plan.ts');
  writeFileSync(out, plan_module(installed_plan()));
  console.log(`written ${out}`);
}
