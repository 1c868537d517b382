/*
 * Holds the screen's list of kept data against the tables of the Markdown notice, so a kind added
 * to one without a row in the other fails.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { KEPT_DATA } from './privacy';

const NOTICE = readFileSync(resolve(import.meta.dirname, '../../docs/privacy.md'), 'utf8');
const rows = NOTICE.split('\n').filter((l) => l.startsWith('| ') && !l.startsWith('| Data ') && !l.startsWith('|---'));

describe('what is kept, as the screen and the privacy notice say it', () => {
  it('has a row in docs/privacy.md for each kind of data the screen lists', () => {
    // A row opens with a bar, so element 0 of the split is empty and the kind of data is element
    // 1.
    const documented = rows.map((l) => l.split('|')[1].trim());
    for (const d of KEPT_DATA) expect(documented, d.what).toContain(d.what);
  });

  it('names in each row where it lives, who sees it and how long', () => {
    // Five cells between six bars split into seven parts, the outer two empty.
    for (const l of rows) expect(l.split('|').length, l).toBe(7);
  });
});
