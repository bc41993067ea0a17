// The panel's CSV files: cells a spreadsheet would split, or run as a formula,
// are kept as the text they are; times are Cairo's; a file name carries only
// safe characters.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { csvCell, csvName, csvText, csvTime } from '../../admin/csv.ts';

test('cells', () => {
  for (const [cell, written] of [
    ['متجر الأمل', 'متجر الأمل'],
    ['شارع 9, الدقي', '"شارع 9, الدقي"'],
    ['قال "تمام"', '"قال ""تمام"""'],
    ['سطر\nتاني', '"سطر\nتاني"'],
    ['=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['+201012345678', "'+201012345678"],
    ['-5', "'-5"],
    ['@sum', "'@sum"],
    [-70, '-70'],
    [0, '0'],
    [Number.NaN, ''],
    [null, ''],
    [undefined, ''],
  ] as const) {
    assert.equal(csvCell(cell), written, String(cell));
  }
});

test('a file: byte order mark, CRLF lines, a line ending the last row', () => {
  assert.equal(
    csvText([
      ['الساعة', 'النهارده'],
      ['09', 2],
    ]),
    '\uFEFFالساعة,النهارده\r\n09,2\r\n',
  );
});

test('Cairo time and file names', () => {
  // 22:30 UTC on 3 January is half past midnight of the 4th in Cairo (UTC+2 in winter).
  assert.equal(csvTime('2027-01-03T22:30:00Z'), '2027-01-04 00:30');
  assert.equal(csvTime(null), '');
  assert.equal(csvTime('not a time'), '');
  assert.equal(csvName('ledger-1f2e', '2027-01-01', 'today'), 'ledger-1f2e-2027-01-01-today.csv');
  assert.equal(csvName('zawro', 'متجر/../x', '2027'), 'zawro-..-x-2027.csv');
});
