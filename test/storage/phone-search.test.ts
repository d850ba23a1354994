import assert from 'node:assert/strict';
import { test } from 'node:test';
import { PhoneSearch } from '../../src/storage/phone-search.js';

test('a digit search finds each phone that holds the digits once, and gives up the list beyond its limit', () => {
  const search = new PhoneSearch(['601111', '609999', '441100', '601100', '601111', '119999']);
  const found = (digits: string) => search.find(digits, 10).phones?.sort();
  assert.equal(search.size, 5);
  assert.deepEqual([found('11'), found('99'), found('6011'), found('7')], [['119999', '441100', '601100', '601111'], ['119999', '609999'], ['601100', '601111'], []]);
  // A match never spans two phones.
  assert.deepEqual(found('1160'), []);
  assert.deepEqual(search.find('0', 2), { count: 4, phones: undefined });
  assert.deepEqual(new PhoneSearch([]).find('1', 10), { count: 0, phones: [] });
});
