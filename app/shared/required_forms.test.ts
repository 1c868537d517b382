/*
 * Checks the forms lookup through its two public functions, comparing whole answers rather than
 * table rows. Shared cases cover the rows that list forms, and two small tables cover the notices
 * given in place of forms. For amendments, the allowed combinations and their titles are restated
 * here, independent of the lookup's own table, and then walked in full: allowed sets must give
 * their blocks, and the remaining subsets of a type's codes must give none. Hand-written examples
 * and paths close the suite. No test depends on another or on their order.
 */
import { describe, expect, it } from 'vitest';
import { has_attachment_panel, required_forms } from './required_forms';
import { FORMS_CASES } from './required_forms.cases';

/**
 * Restated rather than imported, so a change to the notice shows up here; the comparison is exact,
 * down to the blank before the full stop.
 */
const NOT_FOUND = 'Forms couldnt be found . Please contact support';
/**
 * Takes unknown values so that a test can pass numbers or texts as the backend might send them. An
 * answer with a notice comes back as an empty list.
 */
const titles = (service: unknown, type: unknown, amend?: unknown) => required_forms(service, type, amend).forms.map((f) => f.title);

describe('rows that list forms', () => {
  // The shared cases, whose paths the backend test checks are served.
  it.each(FORMS_CASES.map((c) => [c.service, c.type, c.amend, c] as const))(
    'service %s, type %s, amendments %s',
    (service, type, amend, c) => {
      const { forms, items, links } = c;
      // Codes may arrive as numbers or as text, and both must find the same row. The amendment
      // text is passed unchanged in both rounds.
      for (const [s, t] of [
        [service, type],
        [String(service), String(type)],
      ]) {
        const r = required_forms(s, t, amend);
        expect(r.forms.map((f) => [f.title, f.path])).toEqual(forms);
        expect(r.attachments).toEqual(items);
        expect(r.links).toHaveLength(links);
        expect(r.notice).toBeNull();
        // Either part is enough to fill the panel: one item and no links gives true, none of both
        // gives false.
        expect(has_attachment_panel(r)).toBe(items.length > 0 || links > 0);
      }
    },
  );

  it('a sole proprietorship registration gives the two online-form links first', () => {
    // The empty amendment text plays no part, because this row holds a fixed list of forms. The
    // order of the links is compared too.
    expect(required_forms(1, 1, '').links).toEqual([
      { label: 'Fill Form A Online and upload here', page: 'paperless/velmora' },
      { label: 'Fill TIN Online and upload here', page: 'paperless/taxpayer-registration-form' },
    ]);
  });

  // The replacement row accepts any registration type, even null or 'x', which do not read as
  // codes. The valid amendment text '1,2' must have no effect.
  it.each([0, 1, 4, 6, '6', null, 'x'])('a replacement with type %s gives the emphasised notice', (type) => {
    const r = required_forms(4, type, '1,2');
    expect(r.notice).toEqual({ text: 'You will be Notified when your Document is ready!', emphasised: true });
    expect(r.forms).toEqual([]);
    expect(has_attachment_panel(r)).toBe(false);
  });

  // Covers a type that no row takes, a service that no row takes, and codes that are missing or
  // unreadable. The text '1,2' must not be read as service 1 or 2, as both would find a row for
  // type 1.
  it.each([
    [1, 6],
    [2, 6],
    [3, 6],
    ['3', '6'],
    [5, 1],
    [0, 2],
    [null, 1],
    [undefined, undefined],
    ['', 1],
    [1, ''],
    [1, 'two'],
    ['1,2', 1],
  ])('service %s with type %s gives "No form for you yet"', (service, type) => {
    // The amendment '1' is allowed for every registration type, so an empty answer here stems from
    // the row lookup and not from a rejected combination.
    const r = required_forms(service, type, '1');
    expect(r.notice).toEqual({ text: 'No form for you yet', emphasised: false });
    expect(r.forms).toEqual([]);
    expect(has_attachment_panel(r)).toBe(false);
  });

  it('codes written as decimal texts read as their numbers', () => {
    expect(required_forms('1.0', ' 2 ', undefined)).toEqual(required_forms(1, 2, undefined));
  });
});

// The amendment blocks as the tables give them, by registration-type group.
const COMPANY: Record<number, string[]> = {
  1: ['Change of Name'],
  2: ['Change of Principal Activity/Nature of Business'],
  3: ['Change of Contact Details/Address'],
  5: ['Change of Auditors'],
  6: ['Change of Director/Secretary'],
  7: ['Form 8', 'Form 7', 'Special Resolution'],
  8: ['Transfer of Shares'],
  9: ['Change of Subcriber'],
};
/**
 * Codes 4 and 10 share a title; which of them applies depends on the registration type, as the
 * known codes below show.
 */
const FORM_D: Record<number, string[]> = {
  1: ['Change of Name Form D'],
  2: ['Change of Principal Activity/Nature of Business Form D'],
  3: ['Change of Contact Details/Address Form D'],
  4: ['Change of ownership Form D'],
  10: ['Change of ownership Form D'],
};

/**
 * What one registration type must accept. Its known codes span the subsets to try, and the allowed
 * ones among them are the only sets that may give forms.
 */
interface TypeCase {
  type: number;
  known: number[];
  blocks: Record<number, string[]>;
  /**
   * Combinations are split on '; ' and codes on ',', so the spacing matters. Codes must ascend,
   * because the text is compared with joined subsets.
   */
  allowed: string;
  count: number;
  /**
   * Combinations, written ascending, whose blocks come out in reverse order: those of the Form D
   * types that hold both 1 and 2.
   */
  descending: string[];
}

const TYPES: TypeCase[] = [
  {
    type: 1,
    known: [1, 2, 3, 4],
    blocks: FORM_D,
    count: 12,
    descending: ['1,2', '1,2,3', '1,2,3,4'],
    allowed: '1; 2; 3; 4; 1,2; 1,3; 1,4; 2,3; 2,4; 3,4; 1,2,3; 1,2,3,4',
  },
  {
    type: 2,
    known: [1, 2, 3, 5, 6, 7, 8],
    blocks: COMPANY,
    count: 60,
    descending: [],
    allowed:
      '1; 2; 3; 5; 6; 7; 8; 1,2; 1,3; 1,5; 1,6; 1,7; 1,8; 2,5; 3,5; 5,6; 6,7; 7,8; 1,2,3; 1,2,5; 1,2,6; 1,2,7; ' +
      '1,2,8; 1,3,5; 1,3,6; 1,3,7; 1,3,8; 1,5,6; 1,5,7; 1,5,8; 1,6,7; 1,6,8; 2,3,5; 2,3,6; 2,3,7; 2,3,8; 3,5,6; 3,5,7; ' +
      '3,5,8; 5,6,7; 5,6,8; 6,7,8; 1,2,3,5; 1,3,5,6; 1,3,5,7; 1,3,5,8; 2,3,5,6; 2,3,5,7; 2,3,5,8; 3,5,6,7; 3,5,6,8; ' +
      '3,5,7,8; 3,6,7,8; 5,6,7,8; 1,2,3,5,6; 2,3,5,6,7; 3,5,6,7,8; 1,2,3,5,6,7; 2,3,5,6,7,8; 1,2,3,5,6,7,8',
  },
  {
    type: 3,
    known: [1, 2, 3, 5, 6, 9],
    blocks: COMPANY,
    count: 25,
    descending: [],
    allowed:
      '1; 2; 3; 5; 6; 9; 1,2; 1,3; 1,5; 1,6; 1,9; 2,5; 3,5; 5,6; 6,9; 1,2,3; 2,3,5; 3,5,6; 5,6,9; 1,2,3,5; ' +
      '2,3,5,6; 3,5,6,9; 1,2,3,5,6; 2,3,5,6,9; 1,2,3,5,6,9',
  },
  { type: 4, known: [1, 2, 3], blocks: FORM_D, count: 7, descending: ['1,2', '1,2,3'], allowed: '1; 2; 3; 1,2; 1,3; 2,3; 1,2,3' },
  {
    type: 5,
    known: [1, 2, 3, 10],
    blocks: FORM_D,
    count: 12,
    descending: ['1,2', '1,2,3', '1,2,3,10'],
    allowed: '1; 2; 3; 10; 1,2; 1,3; 1,10; 2,3; 2,10; 3,10; 1,2,3; 1,2,3,10',
  },
];

/**
 * Expected for matched and unmatched texts alike, since the items come from the row and not from
 * the combination.
 */
const ITEMS: Record<number, string[]> = {
  1: [],
  2: ['Share holders Resolution', 'Relevant Attachment', 'Deed of transfer', 'Share Certificate'],
  3: ['Subscriber Resolution', 'Relevant Attachment'],
  4: [],
  5: ['Supplementary Agreement'],
};

/** Every non-empty subset of `codes`, ascending. */
function subsets(codes: number[]): number[][] {
  const out: number[][] = [];
  // Bit i of the mask picks codes[i]: for codes 1, 2, 3 the mask 5 (binary 101) gives 1 and 3.
  // Starting at 1 leaves out the empty set. The order of the input is kept.
  for (let mask = 1; mask < 1 << codes.length; mask++) out.push(codes.filter((_, i) => mask & (1 << i)));
  return out;
}

describe.each(TYPES)('amendments of registration type $type', ({ type, known, blocks, allowed, count, descending }) => {
  const combos = allowed.split('; ');

  // Catches a combination entered twice, which the loops below would not notice.
  it(`has exactly ${count} allowed combinations`, () => {
    expect(combos).toHaveLength(count);
  });

  it('gives the blocks of each allowed combination, ascending or descending, in code order', () => {
    for (const combo of combos) {
      const codes = combo.split(',').map(Number);
      // Reversing a copy matters: reverse works in place, and codes is reversed again below to
      // build the descending text.
      const order = descending.includes(combo) ? [...codes].reverse() : codes;
      // A code can bring several titles, so 5,6,7 of type 2 gives five: one, one and three.
      const expected = order.flatMap((c) => blocks[c]);
      // The direction of the text must not affect the display order: for type 1, '1,2' and '2,1'
      // both put the block of code 2 first.
      for (const text of [combo, [...codes].reverse().join(',')]) {
        const r = required_forms(2, type, text);
        expect(
          r.forms.map((f) => f.title),
          `${type}: ${text}`,
        ).toEqual(expected);
        expect(r.notice).toBeNull();
        expect(r.attachments).toEqual(ITEMS[type]);
      }
    }
  });

  it('finds no forms for any other set of its codes, and keeps the attachment items', () => {
    for (const codes of subsets(known)) {
      const text = codes.join(',');
      // Works because both sides are ascending texts. Type 1 has 15 subsets and 12 allowed ones,
      // which leaves 1,2,4 and 1,3,4 and 2,3,4 to be refused.
      if (combos.includes(text)) continue;
      const r = required_forms(2, type, text);
      expect(r.forms, `${type}: ${text}`).toEqual([]);
      expect(r.notice?.text).toBe(NOT_FOUND);
      expect(r.attachments).toEqual(ITEMS[type]);
    }
  });
});

describe('amendment texts that match nothing', () => {
  // Several codes match only as the exact ascending or descending join, so '3,1,7' fails although
  // 1,3,7 is allowed. The number 1.3 must not pass for the pair 1,3, nor may a list that would
  // join to the same text.
  it.each([
    ['another order', 2, '3,1,7'],
    ['another order of three', 2, '3,1,2'],
    ['a blank after a comma', 2, '1, 3'],
    ['a blank before a comma', 1, '1 ,2'],
    ['a repeated code', 1, '1,1'],
    ['a repeated code in a pair', 2, '1,3,3'],
    ['a trailing comma', 2, '1,'],
    ['empty', 2, ''],
    ['missing', 2, undefined],
    ['null', 3, null],
    ['a JSON number that is no allowed code', 2, 4],
    ['a JSON number that is not whole', 2, 1.3],
    ['a code of another type', 2, '9'],
    ['a pair allowed for type 1 but not type 2', 2, '2,3'],
    ['type 1 with 1,2,4', 1, '1,2,4'],
    ['a list instead of a text', 2, [1, 3]],
  ])('%s', (_what, type, text) => {
    const r = required_forms(2, type, text);
    expect(r.forms).toEqual([]);
    expect(r.notice).toEqual({ text: NOT_FOUND, emphasised: false });
    expect(r.attachments).toEqual(ITEMS[type]);
  });
});

describe('the examples', () => {
  // Written out by hand, so these do not rely on the block tables above. A single code matches as
  // number 5 or text '5'.
  it.each([
    [2, '7,5,3,1', ['Change of Name', 'Change of Contact Details/Address', 'Change of Auditors', 'Form 8', 'Form 7', 'Special Resolution']],
    [1, '1,2', ['Change of Principal Activity/Nature of Business Form D', 'Change of Name Form D']],
    [1, '1,3', ['Change of Name Form D', 'Change of Contact Details/Address Form D']],
    [
      5,
      '1,2,3,10',
      [
        'Change of ownership Form D',
        'Change of Contact Details/Address Form D',
        'Change of Principal Activity/Nature of Business Form D',
        'Change of Name Form D',
      ],
    ],
    [1, '2,3', ['Change of Principal Activity/Nature of Business Form D', 'Change of Contact Details/Address Form D']],
    [
      2,
      '8,7,5,3',
      ['Change of Contact Details/Address', 'Change of Auditors', 'Form 8', 'Form 7', 'Special Resolution', 'Transfer of Shares'],
    ],
    [2, '7', ['Form 8', 'Form 7', 'Special Resolution']],
    [3, 5, ['Change of Auditors']],
    [3, '5', ['Change of Auditors']],
    [
      3,
      '9,6,5,3,2,1',
      [
        'Change of Name',
        'Change of Principal Activity/Nature of Business',
        'Change of Contact Details/Address',
        'Change of Auditors',
        'Change of Director/Secretary',
        'Change of Subcriber',
      ],
    ],
    [4, '2,1', ['Change of Principal Activity/Nature of Business Form D', 'Change of Name Form D']],
    [5, '10,1', ['Change of Name Form D', 'Change of ownership Form D']],
  ])('type %s with %s', (type, text, expected) => {
    expect(titles(2, type, text)).toEqual(expected);
    expect(titles('2', String(type), text)).toEqual(expected);
  });

  it('the Form D and special-resolution titles open one document each', () => {
    expect(required_forms(2, 1, '1,2,3').forms.map((f) => f.path)).toEqual(['form/bformd.pdf', 'form/bformd.pdf', 'form/bformd.pdf']);
    // Not an allowed combination, although each of its codes is allowed alone. The full set below
    // gives nine paths from seven codes, because code 7 adds three.
    expect(required_forms(2, 2, '1,2,7,8').forms).toEqual([]);
    expect(required_forms(2, 2, '1,2,3,5,6,7,8').forms.map((f) => f.path)).toEqual([
      'form/sr.pdf',
      'form/sr.pdf',
      'form/form13.pdf',
      'form/form15.pdf',
      'form/form17.pdf',
      'form/form8.pdf',
      'form/form7.pdf',
      'form/sr.pdf',
      'form/sr.pdf',
    ]);
    expect(required_forms(2, 5, '10').forms).toEqual([{ title: 'Change of ownership Form D', path: 'form/aformd.pdf' }]);
  });

  // The panel follows the row's items: type 2 fills it even with an unmatched text, while types 1
  // and 4 have neither items nor links for an amendment.
  it('an amendment of a type without attachment items gives no attachment panel, whatever the text', () => {
    expect(has_attachment_panel(required_forms(2, 1, '1'))).toBe(false);
    expect(has_attachment_panel(required_forms(2, 4, 'nope'))).toBe(false);
    expect(has_attachment_panel(required_forms(2, 2, 'nope'))).toBe(true);
  });
});
