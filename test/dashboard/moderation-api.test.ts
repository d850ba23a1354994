import '../support/isolated-environment.js';
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createKeywordRuleFromInput } from '../../src/keyword-rules.js';
import { useContentDashboard } from './support/content-dashboard.js';

const dashboard = useContentDashboard(() => ({
  keywordRules: [createKeywordRuleFromInput({ id: 'scam', keyword: '刷单', action: 'remove' }, new Date(0))!],
}));

describe('POST /api/moderation/test', () => {
  test('answers the explanation and changes nothing', async () => {
    const before = JSON.stringify(dashboard.context.config);
    const reply = await dashboard.request('/api/moderation/test', { method: 'POST', json: { text: '日结刷单', groupId: '120363000000000001@g.us', sender: '15550000002' } });
    assert.equal(reply.status, 200);
    const body = reply.json as { normalizedText: string; matches: { ruleId: string; at: number }[]; verdict: unknown };
    assert.equal(body.normalizedText, '日结刷单');
    assert.deepEqual(body.matches.map(({ ruleId, at }) => ({ ruleId, at })), [{ ruleId: 'scam', at: 2 }]);
    assert.deepEqual(body.verdict, { outcome: 'rehearsed', action: 'remove', reason: 'keyword' });
    assert.equal(JSON.stringify(dashboard.context.config), before);
    assert.deepEqual(dashboard.auditRows(), []);
  });

  test('refuses a missing text, fields that are no text, and callers without the content right', async () => {
    const cases: [unknown, number, string][] = [
      [{}, 400, 'message_text_required'],
      [{ text: '   ' }, 400, 'message_text_required'],
      [{ text: 'hi', sender: 5 }, 400, 'message_test_invalid'],
    ];
    for (const [json, status, error] of cases) {
      const reply = await dashboard.request('/api/moderation/test', { method: 'POST', json });
      assert.equal(reply.status, status, JSON.stringify(json));
      assert.equal((reply.json as { error: string }).error, error);
    }
    dashboard.signIn('operator');
    const denied = await dashboard.request('/api/moderation/test', { method: 'POST', json: { text: 'hi' } });
    assert.equal(denied.status, 403);
  });
});
