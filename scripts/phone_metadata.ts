// The phone-number rules of one country, cut from libphonenumber-js's "min" metadata at build time,
// for screens that only ever read numbers of that country (the MoMo number is Ghanaian): a few
// hundred bytes instead of every country's rules. Served as the module `virtual:phone-metadata-gh`.
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

const ID = 'virtual:phone-metadata-gh';
const RESOLVED = `\0${ID}`;

interface Metadata {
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

export function phone_metadata(): Plugin {
  return {
    name: 'velmora-phone-metadata',
    resolveId: (id) => (id === ID ? RESOLVED : null),
    load(id) {
      if (id !== RESOLVED) return null;
      const all = createRequire(import.meta.url)('libphonenumber-js/metadata.min.json') as Metadata;
      return `export default ${JSON.stringify(one_country(all, 'GH'))};`;
    },
  };
}
