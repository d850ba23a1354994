import assert from 'node:assert/strict';
import { test } from 'node:test';
import { digitsOf } from '../src/phone-digits.js';
import { normalizeParticipant } from '../src/rules.js';
import { normalizePhone } from '../src/storage/list-records.js';
import { getLoginInfo } from '../src/whatsapp/login-files.js';

test('full-width digits are read as digits wherever a number is read', () => {
  const readers: [string, (text: string) => unknown][] = [
    ['digitsOf', digitsOf],
    ['normalizeParticipant', normalizeParticipant],
    ['normalizePhone', (text) => normalizePhone(text)?.phone],
    ['getLoginInfo', (text) => getLoginInfo({ id: `${text}:3@s.whatsapp.net` }, new Date(0))?.phone],
  ];
  const cases: [string, string][] = [
    ['60111111111４', '601111111114'],
    ['＋６０ １１１-１１１ １１１４', '601111111114'],
    ['+60 111-111 1114', '601111111114'],
  ];
  for (const [name, read] of readers) {
    for (const [typed, digits] of cases) {
      assert.equal(String(read(typed)).replace('@s.whatsapp.net', ''), digits, `${name}(${typed})`);
    }
  }
});
