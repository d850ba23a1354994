import assert from 'node:assert/strict';
import { test } from 'node:test';
import { countEmojis, countMentions } from '../src/message-caps.js';

test('emoji are counted as a reader sees them: one per grapheme cluster', () => {
  const cases: [string, number][] = [
    ['no emoji here, 123 #1 *', 0],
    ['🎉', 1],
    ['🇨🇳🇺🇸', 2],
    ['👨‍👩‍👧‍👦', 1],
    ['👍🏽👍🏿', 2],
    ['1️⃣2️⃣', 2],
    ['❤️ and ❤', 2],
    ['🏳️‍🌈 flag', 1],
    ['好😀好😀好', 2],
  ];
  for (const [text, expected] of cases) assert.equal(countEmojis(text), expected, text);
});

test('mentions are the distinct members named by number', () => {
  const cases: [string, number][] = [
    ['mail me at a@b.com', 0],
    ['@15551230001 hi', 1],
    ['@15551230001 @15551230001 @900000000004', 2],
    ['@123 is too short', 0],
  ];
  for (const [text, expected] of cases) assert.equal(countMentions(text), expected, text);
});
