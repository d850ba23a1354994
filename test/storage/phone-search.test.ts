import assert from 'node:assert/strict';
import { test } from 'node:test';
import { PhoneSearch } from '../../src/storage/phone-search.js';

test('a digit search finds each phone that holds the digits once, through additions, removals and replacement', () => {
  const search = new PhoneSearch();
  search.replace(['601111', '609999', '441100']);
  const found = (digits: string) => search.find(digits, 10).phones?.sort();
  assert.deepEqual(found('11'), ['441100', '601111']);
  search.add(['601100', '601111']);
  assert.deepEqual(found('11'), ['441100', '601100', '601111']);
  search.remove(['441100', '123456']);
  assert.deepEqual(found('11'), ['601100', '601111']);
  search.add(['119999']);
  assert.deepEqual([found('99'), found('6011'), found('0'), found('7')], [['119999', '609999'], ['601100', '601111'], ['601100', '601111', '609999'], []]);
  assert.deepEqual(search.find('0', 2), { count: 3, phones: undefined });
  search.replace([]);
  assert.deepEqual(found('1'), []);
});
