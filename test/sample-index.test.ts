import assert from 'node:assert/strict';
import { test } from 'node:test';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { SampleIndex, comparableSampleText, decodeFingerprint, encodeFingerprint, signatureOf } from '../src/sample-index.js';
import { seededRandom } from './support/random.js';
import { scamLikeTexts } from './support/spam-corpus.js';

setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

const SAMPLES: Record<string, string> = {
  'job-zh': '高薪兼职，日结工资，在家用手机就能做，每天两小时轻松赚三百，加微信 abc123 详聊',
  'job-en': 'Part-time job! Earn $300 a day from home with your phone, no experience needed. Contact me on WhatsApp +1 555 0100',
  crypto: 'USDT 量化机器人内部名额，日收益 5%，保本保息，进群领取免费体验 t.me/quantbot888',
};

const signature = (text: string) => signatureOf(comparableSampleText(text));

function indexOf(samples: Record<string, string>): SampleIndex {
  const index = new SampleIndex();
  for (const [id, text] of Object.entries(samples)) assert.ok(index.add(id, signature(text)), id);
  return index;
}

test('a reworded scam is caught by the sample it rewords; ordinary messages are not', () => {
  const index = indexOf(SAMPLES);
  const threshold = 40;
  const cases: [string, string | undefined][] = [
    ['在家用手机就能做的高薪兼职，工资日结，每天两小时轻松赚三百元，详聊加微信abc123', 'job-zh'],
    ['【高薪兼职】日结工资！在家手机就能做，每天2小时轻松赚300，加V：abc123', 'job-zh'],
    ['Part time job: earn $300 per day from home using your phone, no experience needed! Contact me on WhatsApp +1 555 0100', 'job-en'],
    // Cyrillic lookalikes and fullwidth letters read as the Latin text.
    ['раrt-timе јоb! Еarn $300 a day from home with your phone, nо experience needed. Contact me on WhatsApp +1 555 0100', 'job-en'],
    ['ＵＳＤＴ量化机器人，内部名额！日收益5%，保本保息，快进群领取免费体验 t.me/quantbot888', 'crypto'],
    ['明天下午三点在公司开会，请大家准时参加', undefined],
    ['Does anyone have a phone charger I could borrow tomorrow?', undefined],
    ['我在家用手机看了一下，明天两点一起去吃饭吧', undefined],
  ];
  for (const [message, expected] of cases) {
    const hit = index.match(comparableSampleText(message), threshold);
    assert.equal(hit?.sampleId, expected, message);
    if (hit) assert.ok(hit.score >= threshold && hit.score <= 100, `${message}: ${hit.score}`);
  }
  assert.equal(index.match(comparableSampleText(SAMPLES['job-en']!), 100)?.score, 100, 'the sample itself scores 100');
});

test('short texts: too short to be a sample, and never matched', () => {
  const cases = ['', '加微信', 'hi you', '！！！ ？？', 'aaaaaaaaaaaa'];
  for (const text of cases) assert.equal(signature(text), undefined, text);
  const index = indexOf({ long: SAMPLES['job-zh']! });
  assert.equal(index.add('short', signature('加微信')), false);
  for (const message of ['加微信', '高薪兼职', '']) assert.equal(index.match(comparableSampleText(message), 1), undefined, message);
});

test('a fingerprint round-trips; one of another scheme or damaged is refused', () => {
  const made = signature(SAMPLES.crypto!)!;
  assert.deepEqual(decodeFingerprint(encodeFingerprint(made)), made);
  assert.equal(decodeFingerprint(`mh0:${encodeFingerprint(made).slice(5)}`), undefined);
  assert.equal(decodeFingerprint('mhb3:AAAA'), undefined);
});

test('removed samples stop matching, also after the index compacts itself', () => {
  const random = seededRandom(5);
  const texts = scamLikeTexts(random, 3000);
  const index = new SampleIndex();
  texts.forEach((text, i) => index.add(`s${i}`, signature(text)));
  for (let i = 0; i < 2500; i += 1) index.remove(`s${i}`);
  assert.equal(index.size, 500);
  for (const i of [0, 1234, 2499]) assert.notEqual(index.match(comparableSampleText(texts[i]!), 100)?.sampleId, `s${i}`);
  for (const i of [2500, 2777, 2999]) assert.equal(index.match(comparableSampleText(texts[i]!), 100)?.sampleId, `s${i}`);
  index.add('s0', signature(texts[0]!));
  assert.equal(index.match(comparableSampleText(texts[0]!), 100)?.sampleId, 's0');
});

test('100,000 samples stay within 1 KiB each, and a sample among them is still found', () => {
  const random = seededRandom(9);
  const texts = scamLikeTexts(random, 100_000);
  const heapAndBuffers = () => {
    collectGarbage();
    const { heapUsed, arrayBuffers } = process.memoryUsage();
    return heapUsed + arrayBuffers;
  };
  const before = heapAndBuffers();
  const index = new SampleIndex();
  texts.forEach((text, i) => index.add(`00000000-0000-4000-8000-${String(i).padStart(12, '0')}`, signature(text)));
  const held = heapAndBuffers() - before;
  assert.ok(held / index.size <= 1024, `${Math.round(held / index.size)} bytes per sample`);
  assert.ok(index.approximateBytes() / index.size <= 1024, `${Math.round(index.approximateBytes() / index.size)} bytes per sample, by the index's own count`);
  const probe = texts[76_543]!.replace(' 76543', ' 76543 !!');
  assert.equal(index.match(comparableSampleText(probe), 90)?.sampleId, '00000000-0000-4000-8000-000000076543');
  assert.equal(index.match(comparableSampleText('明天下午三点在公司开会，请大家准时参加'), 30), undefined);
});

test('among samples that crowd the same buckets, each is found again with its full score', () => {
  const texts = scamLikeTexts(seededRandom(42), 20_000);
  const index = new SampleIndex();
  texts.forEach((text, i) => index.add(`s${i}`, signature(text)));
  const missed: string[] = [];
  texts.forEach((text, i) => {
    const probe = comparableSampleText(`${text} x`);
    const [own, probed] = [signature(text)!, signatureOf(probe)!];
    const fullScore = Math.round((own.filter((row, k) => row === probed[k]).length * 100) / own.length);
    const hit = index.match(probe, 60);
    if (hit?.sampleId !== `s${i}` || hit.score !== fullScore) missed.push(`s${i}: ${JSON.stringify(hit)}, full score ${fullScore}`);
  });
  assert.deepEqual(missed, []);
});
