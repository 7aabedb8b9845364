import { describe, expect, it } from 'vitest';
import { csvCell, toCsv } from './csv';

describe('CSV text', () => {
  it('takes the header from every record in order of first occurrence, empty cells for missing and null', () => {
    expect(toCsv([{ a: 1, b: 'x' }, { b: 'y', c: null }])).toBe('"a","b","c"\n"1","x",""\n"","y",""');
  });

  it('doubles quotes inside a cell, ends without a line feed, leaves out the omitted fields', () => {
    const text = toCsv([{ note: 'say "hi"', userTag: 'secret', n: 2 }], { omit: ['userTag'] });
    expect(text).toBe('"note","n"\n"say ""hi""","2"');
    expect(text.endsWith('\n')).toBe(false);
    expect(toCsv([])).toBe('');
  });

  it.each([
    ['=SUM(A1)', `"'=SUM(A1)"`],
    ['+1', `"'+1"`],
    ['-1+2', `"'-1+2"`],
    ['@x', `"'@x"`],
    ['\tcmd', `"'\tcmd"`],
    ['\rcmd', `"'\rcmd"`],
    ['-2.5', '"-2.5"'],
    ['-', `"'-"`],
    [-3.5, '"-3.5"'],
    ['12.25', '"12.25"'],
    ['=1+"2"', `"'=1+""2"""`],
    [{ legs: [1, 2] }, '"{""legs"":[1,2]}"'],
    [true, '"true"'],
  ])('cell %j is written %s', (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });

  it('guards the header cells as it guards the values', () => {
    expect(toCsv([{ '=cmd': '@a', plain: -1 }]).split('\n')).toEqual([`"'=cmd","plain"`, `"'@a","-1"`]);
  });
});
