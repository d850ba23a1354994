import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { CompactTexts } from '../../src/dashboard/compact-shared-strings.js';

describe('compact shared strings', () => {
  test('each text reads back by its index, rich texts as their runs, across growth of the buffer', () => {
    const long = '号'.repeat(600_000);
    const values: [unknown, string][] = [
      ['601123456789', '601123456789'],
      [{ richText: [{ text: '6011' }, { font: { bold: true }, text: '23456705' }] }, '601123456705'],
      [null, ''],
      ['', ''],
      ['😀 备注', '😀 备注'],
      [long, long],
      ['after the growth', 'after the growth'],
    ];
    const texts = new CompactTexts();
    for (const [value] of values) texts.push(value);
    assert.equal(texts.length, values.length);
    assert.deepEqual(values.map((_, index) => texts.at(index)), values.map(([, text]) => text));
    assert.deepEqual([texts.at(-1), texts.at(values.length), texts.at(1.5)], [undefined, undefined, undefined]);
  });
});
