// Ghana's number plan, cut from libphonenumber-js's "mobile" metadata by scripts/phone_metadata.ts.
// Generated: do not edit by hand.
export const GHANA_PLAN = {
  'version': 4,
  'country_calling_codes': { '233': ['GH'] },
  'countries': {
    'GH': [
      '233',
      '00',
      '[235]\\d{8}|800\\d{5,6}',
      [8, 9],
      [
        ['(\\d{3})(\\d{5})', '$1 $2', ['8'], '0$1'],
        ['(\\d{2})(\\d{3})(\\d{4})', '$1 $2 $3', ['[2358]'], '0$1'],
      ],
      '0',
      0,
      0,
      0,
      0,
      0,
      [0, ['(?:2(?:[0346-9]\\d|5[67])|5(?:[03-7]\\d|9[1-9]))\\d{6}', [9]]],
    ],
  },
};
