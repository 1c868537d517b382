// Writes app/shared/ghana_plan.ts: Ghana's number plan cut from libphonenumber-js's "mobile" metadata
// (which keeps the mobile ranges), for the order screens, which only ever read Ghanaian MoMo numbers,
// and for the set-up screen until another country is chosen (a few hundred bytes instead of every
// country's plans); and app/shared/calling_codes.ts, every country's calling code, the set-up
// screen's country list. Run after an update of libphonenumber-js: npx tsx scripts/phone_metadata.ts
// (app/shared/ghana_plan.test.ts fails while a file is behind the installed package).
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
  const codes = Object.entries(all.country_calling_codes)
    .filter(([, cs]) => cs.includes(country))
    .map(([code]) => code);
  return {
    version: all.version,
    country_calling_codes: Object.fromEntries(codes.map((code) => [code, [country]])),
    countries: { [country]: rules },
  };
}

const installed = () => createRequire(import.meta.url)('libphonenumber-js/metadata.mobile.json') as Metadata;

export function installed_plan(country = 'GH'): Metadata {
  return one_country(installed(), country);
}

/** Every calling code and its countries (the first its main one), non-geographic codes left out. */
export function installed_calling_codes(): Record<string, string[]> {
  const all = installed();
  return Object.fromEntries(
    Object.entries(all.country_calling_codes)
      .map(([code, countries]) => [code, countries.filter((c) => c in all.countries)] as const)
      .filter(([, countries]) => countries.length > 0),
  );
}

export function plan_module(plan: Metadata): string {
  return (
    `// Ghana's number plan, cut from libphonenumber-js's "mobile" metadata by scripts/phone_metadata.ts.\n` +
    `// Generated: do not edit by hand.\n` +
    `export const GHANA_PLAN = ${JSON.stringify(plan)};\n`
  );
}

/** The calling codes written small: each code's digits, then its countries' two letters ("1USAG… 7RUKZ …"). */
export function calling_codes_module(codes: Record<string, string[]>): string {
  const packed = Object.entries(codes)
    .map(([code, countries]) => `${code}${countries.join('')}`)
    .join(' ');
  return (
    `// Every country's calling code, and the countries that share it (the first its main one), from\n` +
    `// libphonenumber-js's "mobile" metadata by scripts/phone_metadata.ts. Generated: do not edit by hand.\n` +
    `// Each code's digits, then its countries' two-letter codes: a third of the bytes of the table as JSON.\n` +
    `const PACKED = '${packed}';\n\n` +
    // Pure: a screen that imports nothing of the table carries none of it.
    `export const CALLING_CODES: Readonly<Record<string, readonly string[]>> = /* @__PURE__ */ (() => Object.fromEntries(\n` +
    `  PACKED.split(' ').map((group) => {\n` +
    `    const digits = /^\\d+/.exec(group)![0];\n` +
    `    return [digits, group.slice(digits.length).match(/[A-Z]{2}/g)!];\n` +
    `  })))();\n`
  );
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const shared = resolve(import.meta.dirname, '..', 'app', 'shared');
  for (const [file, text] of [
    ['ghana_plan.ts', plan_module(installed_plan())],
    ['calling_codes.ts', calling_codes_module(installed_calling_codes())],
  ]) {
    writeFileSync(resolve(shared, file), text);
    console.log(`written ${resolve(shared, file)}`);
  }
}
