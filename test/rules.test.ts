import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { jidNormalizedUser } from 'baileys';
import { defaultConfig, type AppConfig, type KeywordRule } from '../src/config.js';
import {
  isBlacklisted, isParticipantWhitelisted, isWhitelisted, matchMessageRules, normalizeMessage, normalizeParticipant,
  participantMatches, resolveModerationConfig, resolveParticipantId, shouldMonitor,
} from '../src/rules.js';
import { pick, seededRandom } from './support/random.js';

function config(overrides: Partial<AppConfig> = {}): AppConfig {
  return { ...defaultConfig({ dataDir: '/tmp/veltro-rules' }, new Date(0)), keywordRules: [], globalKeywordList: [], ...overrides };
}

function rule(keyword: string, extra: Partial<KeywordRule> = {}): KeywordRule {
  return {
    id: `id-${keyword}`, keyword, scope: 'global', matchMode: 'contains', action: 'delete', warningText: '',
    enabled: true, createdAt: '', updatedAt: '', ...extra,
  };
}

describe('participant identifiers', () => {
  test('normalizeParticipant', () => {
    const cases: [unknown, string][] = [
      ['+91 98765-43210', '919876543210@s.whatsapp.net'],
      ['919876543210', '919876543210@s.whatsapp.net'],
      ['919876543210@s.whatsapp.net', '919876543210@s.whatsapp.net'],
      [' 919876543210:12@s.whatsapp.net ', '919876543210@s.whatsapp.net'],
      ['919876543210@c.us', '919876543210@s.whatsapp.net'],
      ['123456789012345:3@lid', '123456789012345@lid'],
      ['120363000000000001@g.us', '120363000000000001@g.us'],
      ['(0) 12-34', '01234@s.whatsapp.net'],
      ['no digits here', 'no digits here'],
      ['', ''],
      [undefined, ''],
      [null, ''],
      ['\uD800\u0000\u202E', '\uD800\u0000\u202E'],
    ];
    for (const [input, expected] of cases) assert.equal(normalizeParticipant(input), expected, String(input));
    const random = seededRandom(3);
    const pieces = ['1', '55', ':', '_', '@', 's.whatsapp.net', 'c.us', 'lid', 'g.us', 'hosted', 'x', ' ', ''];
    for (let i = 0; i < 20_000; i += 1) {
      let jid = '';
      for (let n = 0; n < 6; n += 1) jid += pick(random, pieces);
      if (jid.trim().includes('@')) assert.equal(normalizeParticipant(jid), jidNormalizedUser(jid.trim()), JSON.stringify(jid));
    }
    assert.equal(normalizeParticipant('9'.repeat(100_000)).length, 100_000 + '@s.whatsapp.net'.length);
  });

  test('whitelist wins over both blacklists; group blacklist in any notation', () => {
    const cfg = config({
      globalBlacklist: ['15550001111@s.whatsapp.net', '15550002222@s.whatsapp.net'],
      globalWhitelist: ['15550002222@s.whatsapp.net'],
      groups: { 'g1@g.us': { blacklist: ['+1 555 000-3333', '15550002222'] } },
    });
    assert.equal(isBlacklisted(cfg, 'g1@g.us', '+1 (555) 000-1111'), true);
    assert.equal(isBlacklisted(cfg, 'g1@g.us', '15550002222@s.whatsapp.net'), false);
    assert.equal(isBlacklisted(cfg, 'g1@g.us', '15550003333:4@s.whatsapp.net'), true);
    assert.equal(isBlacklisted(cfg, 'g2@g.us', '15550003333@s.whatsapp.net'), false);
    assert.equal(isWhitelisted(cfg, '15550002222'), true);
    assert.equal(isWhitelisted({ ...cfg, globalWhitelist: undefined as unknown as string[] }, '15550002222'), false);
  });

  test('list sets follow appends and replacements of the arrays', () => {
    const cfg = config({ globalBlacklist: ['111111@s.whatsapp.net'] });
    assert.equal(isBlacklisted(cfg, 'g@g.us', '222222'), false);
    cfg.globalBlacklist.push('222222@s.whatsapp.net');
    assert.equal(isBlacklisted(cfg, 'g@g.us', '222222'), true);
    cfg.globalBlacklist = ['333333@s.whatsapp.net', '444444@s.whatsapp.net'];
    assert.equal(isBlacklisted(cfg, 'g@g.us', '222222'), false);
    assert.equal(isBlacklisted(cfg, 'g@g.us', '333333'), true);
  });

  test('participant records and LID resolution', () => {
    const member = { id: '900000000001@lid', phoneNumber: '15550001111@s.whatsapp.net', lid: '900000000001@lid', admin: null };
    assert.equal(participantMatches(member, '900000000001:7@lid'), true);
    assert.equal(participantMatches(member, '+1 555 000 1111'), true);
    assert.equal(participantMatches({ id: 'x@lid' }, '15550001111'), false);
    const metadata = { id: 'g@g.us', subject: 'g', participants: [{ id: 'other@lid' }, member] };
    assert.equal(resolveParticipantId('900000000001@lid', metadata), '15550001111@s.whatsapp.net');
    assert.equal(resolveParticipantId('900000000002@lid', metadata), '900000000002@lid');
    assert.equal(resolveParticipantId('other@lid', metadata), 'other@lid');
    assert.equal(resolveParticipantId('+1 555', undefined), '1555@s.whatsapp.net');
    const cfg = config({ globalWhitelist: ['15550001111@s.whatsapp.net'] });
    assert.equal(isParticipantWhitelisted(cfg, member), true);
    assert.equal(isParticipantWhitelisted(cfg, { id: '900000000001@lid' }), false);
  });
});

describe('groups and moderation settings', () => {
  test('shouldMonitor and resolveModerationConfig', () => {
    const cfg = config({
      monitorAllGroups: false,
      groups: { 'on@g.us': { enabled: true, moderation: { floodMaxMessages: 8 } }, 'truthy@g.us': { enabled: 'yes' as unknown as boolean } },
    });
    assert.equal(shouldMonitor(cfg, 'on@g.us'), true);
    assert.equal(shouldMonitor(cfg, 'truthy@g.us'), false);
    assert.equal(shouldMonitor(cfg, 'none@g.us'), false);
    assert.equal(shouldMonitor({ ...cfg, monitorAllGroups: true }, 'none@g.us'), true);
    assert.equal(resolveModerationConfig(cfg, 'on@g.us').floodMaxMessages, 8);
    assert.equal(resolveModerationConfig(cfg, 'other@g.us').floodMaxMessages, 5);
    assert.notEqual(resolveModerationConfig(cfg, 'other@g.us'), cfg.moderation);
  });
});

describe('matchMessageRules', () => {
  const G = 'g1@g.us';
  const keywords = (cfg: AppConfig, body: string) =>
    matchMessageRules(cfg, G, body).filter((m) => m.reason === 'keyword').map((m) => m.value);

  test('normalisation of keywords and texts', () => {
    assert.equal(normalizeMessage('𝐏𝐚𝐲 𝟖𝟎𝟎𝟎₹'), 'pay8000');
    assert.equal(normalizeMessage('ＤＭ　ｎｏｗ！！😀'), 'dmnow');
    const cfg = config({
      keywordRules: [
        rule('Dm Now.'), rule('𝐏𝐚𝐲 𝟖𝟎𝟎𝟎₹'), rule('JOIN', { matchMode: 'exact' }), rule('!!! $$$ 😀'),
        rule('other group', { scope: 'group', groupId: 'g2@g.us' }), rule('here only', { scope: 'group', groupId: G }),
        rule('disabled', { enabled: false }),
      ],
    });
    assert.deepEqual(keywords(cfg, 'please dm now'), ['Dm Now.']);
    assert.deepEqual(keywords(cfg, 'pay 8000 today'), ['𝐏𝐚𝐲 𝟖𝟎𝟎𝟎₹']);
    assert.deepEqual(keywords(cfg, 'join!'), ['JOIN']);
    assert.deepEqual(keywords(cfg, 'join us'), []);
    assert.deepEqual(keywords(cfg, '!!! $$$ 😀'), []);
    assert.deepEqual(keywords(cfg, 'other group / here only / disabled'), ['here only']);
  });

  test('a match carries the rule; several hits keep rule order', () => {
    const cfg = config({ keywordRules: [rule('b', { action: 'delete-warn', warningText: 'stop' }), rule('a')] });
    assert.deepEqual(matchMessageRules(cfg, G, 'a b'), [
      { reason: 'keyword', value: 'b', action: 'delete-warn', warningText: 'stop', ruleId: 'id-b', matchMode: 'contains', at: 1 },
      { reason: 'keyword', value: 'a', action: 'delete', warningText: '', ruleId: 'id-a', matchMode: 'contains', at: 0 },
    ]);
  });

  test('legacy keywords while keywordRules is empty, and group keywords', () => {
    const cfg = config({ globalKeywordList: ['spam'], groups: { [G]: { keywordList: ['Promo!', '???'] } } });
    assert.deepEqual(matchMessageRules(cfg, G, 'SPAM promo'), [
      { reason: 'keyword', value: 'spam', action: 'log', warningText: '', ruleId: 'legacy-0', matchMode: 'contains', at: 0 },
      { reason: 'keyword', value: 'Promo!', action: 'log', matchMode: 'contains', at: 4 },
    ]);
  });

  test('links and blocked domains', () => {
    const body = 'join HTTPS://CHAT.WHATSAPP.COM/AbC and http://example.com/x, not www.example.org';
    const links = (linkMode: string, extra: Partial<AppConfig> = {}) =>
      matchMessageRules(config({ ...extra, moderation: { ...defaultConfig({ dataDir: '/tmp' }, new Date(0)).moderation, linkMode } }), G, body);
    assert.deepEqual(links('any'), [
      { reason: 'blocked-domain', value: 'HTTPS://CHAT.WHATSAPP.COM/AbC', domain: 'chat.whatsapp.com', at: 5 },
      { reason: 'link', value: 'http://example.com/x', at: 39 },
      { reason: 'link', value: 'www.example.org', at: 65 },
    ]);
    assert.deepEqual(links('blocked-domains').map((m) => m.reason), ['blocked-domain']);
    assert.deepEqual(links('blocked-domains', { groups: { [G]: { blockedDomains: ['Example.com'] } } }).map((m) => m.domain), [
      'chat.whatsapp.com', 'example.com',
    ]);
    assert.deepEqual(links('blocked-domains', { globalBlockedDomains: [''] }), []);
  });

  test('real link forms against blocked domains, the allow-list and bare links', () => {
    const outcome = (body: string, linkMode: string, bareLinks = true) => {
      const cfg = config({
        globalBlockedDomains: ['chat.whatsapp.com', 'https://Bit.ly/'],
        globalAllowedDomains: ['example.com'],
        moderation: { ...defaultConfig({ dataDir: '/tmp' }, new Date(0)).moderation, linkMode, bareLinks },
      });
      return matchMessageRules(cfg, G, body).map((m) => `${m.reason}${m.domain ? `:${m.domain}` : ''}`).join(' ');
    };
    const cases: [string, string, string, boolean?][] = [
      ['加群 chat.whatsapp.com/AbC123', 'blocked-domains', 'blocked-domain:chat.whatsapp.com'],
      ['加群chat.whatsapp.com/AbC123', 'blocked-domains', 'blocked-domain:chat.whatsapp.com'],
      ['x.chat.whatsapp.com/AbC', 'blocked-domains', 'blocked-domain:chat.whatsapp.com'],
      ['https://chat.whatsapp.com/AbC', 'blocked-domains', 'blocked-domain:chat.whatsapp.com'],
      ['see notwhatsapp.com/x', 'blocked-domains', ''],
      ['chat.whatsapp.com.evil.io/x', 'blocked-domains', ''],
      ['bit.ly/3xYz', 'blocked-domains', 'blocked-domain:bit.ly'],
      ['chat.whatsapp.com/AbC without bare links', 'blocked-domains', '', false],
      ['see notwhatsapp.com/x', 'any', 'link'],
      ['docs at https://www.example.com/a and shop.example.com', 'allowlist', ''],
      ['t.me/spam and example.com.evil.io', 'allowlist', 'link link'],
      ['file.txt, v1.2.3, 3.5元, a@b.com', 'any', ''],
      ['加群 chat。whatsapp．com／AbC', 'any', ''],
    ];
    for (const [body, linkMode, expected, bare] of cases) assert.equal(outcome(body, linkMode, bare), expected, `${body} (${linkMode})`);
  });

  test('odd texts never throw', () => {
    const cfg = config({ keywordRules: [rule('x')] });
    for (const body of ['', '\uD800', '\uDFFF\uD800', '\u0000\u0007\u001b[31m', 'x'.repeat(100_000), 'http://', undefined as unknown as string]) {
      assert.doesNotThrow(() => matchMessageRules(cfg, G, body));
    }
  });
});
