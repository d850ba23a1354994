import '../support/isolated-environment.js';
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import ExcelJS from 'exceljs';
import type { SamplePage, SpamSample } from '../../src/storage/sample-store.js';
import { builtWorkbook } from './support/list-upload.js';
import { useContentDashboard } from './support/content-dashboard.js';

const SCAM = '高薪兼职，日结工资，在家用手机就能做，每天两小时轻松赚三百，加微信 abc123 详聊';
const REWORDED = '在家用手机就能做的高薪兼职，工资日结，每天两小时轻松赚三百元，详聊加微信abc123';
const GROUP = '120363000000000001@g.us';

const dashboard = useContentDashboard(() => ({ moderation: { ...defaults(), sampleSimilarity: 40, dryRun: false } }));
function defaults() {
  return structuredClone(dashboard.context.config.moderation);
}
beforeEach(() => dashboard.context.samples.resetForWorkspaceSwitch());

async function post(json: unknown) {
  return dashboard.request('/api/moderation/samples', { method: 'POST', json });
}

async function page(query = ''): Promise<SamplePage> {
  const reply = await dashboard.request(`/api/moderation/samples?pageSize=10${query ? `&q=${encodeURIComponent(query)}` : ''}`);
  assert.equal(reply.status, 200);
  return reply.json as SamplePage;
}

describe('spam samples', () => {
  test('a pasted text becomes a sample the tester matches by similarity; the same text again adds nothing; delete removes it', async () => {
    const added = await post({ text: SCAM });
    assert.equal(added.status, 200, added.text);
    const { sample } = added.json as { added: boolean; sample: SpamSample };
    assert.equal((added.json as { added: boolean }).added, true);
    assert.equal(sample.createdBy, '本机');
    const again = await post({ text: `  ${SCAM.replaceAll('，', ' ')} ` });
    assert.deepEqual([(again.json as { added: boolean }).added, (again.json as { sample: SpamSample }).sample.id], [false, sample.id]);
    assert.deepEqual((await page()).items.map((item) => item.id), [sample.id]);
    assert.equal((await page('高薪兼职')).total, 1);
    assert.equal((await page('开会')).total, 0);

    const tested = await dashboard.request('/api/moderation/test', { method: 'POST', json: { text: REWORDED, groupId: GROUP, sender: '15550000002' } });
    const explanation = tested.json as { matches: { reason: string; sampleId?: string; score?: number }[]; verdict: { action: string; reason?: string } };
    const match = explanation.matches.find((item) => item.reason === 'sample');
    assert.equal(match?.sampleId, sample.id);
    assert.ok(match.score! >= 40 && match.score! < 100, String(match.score));
    assert.deepEqual(explanation.verdict, { outcome: 'enforced', action: 'delete', reason: 'sample' });

    const removed = await dashboard.request(`/api/moderation/samples/${sample.id}`, { method: 'DELETE' });
    assert.equal(removed.status, 200);
    const gone = await dashboard.request(`/api/moderation/samples/${sample.id}`, { method: 'DELETE' });
    assert.deepEqual([gone.status, (gone.json as { error: string }).error], [404, 'sample_not_found']);
    assert.equal((await page()).total, 0);
    assert.deepEqual(dashboard.auditRows().map((row) => row.event), ['dashboard.samples.added', 'dashboard.samples.added', 'dashboard.samples.removed']);
  });

  test('a risk log row becomes a sample with its message text; rows without one and unknown rows are refused', async () => {
    const { riskEvents, config } = dashboard.context;
    const event = (eventId: string, detail: unknown) => riskEvents.append({
      eventId, correlationId: eventId, occurredAt: '2026-01-01T00:00:00.000Z', accountId: config.accountId, event: 'message.rule.match', detail,
    });
    await event('with-text', { content: SCAM, normalizedText: 'x', messageType: 'text' });
    await event('picture', { content: '[图片]', normalizedText: '', messageType: 'image' });
    const reply = await post({ eventId: 'with-text' });
    assert.equal(reply.status, 200, reply.text);
    const { sample } = reply.json as { sample: SpamSample };
    assert.deepEqual([sample.text, sample.sourceEventId], [SCAM, 'with-text']);
    const cases: [unknown, number, string][] = [
      [{ eventId: 'picture' }, 400, 'sample_event_without_text'],
      [{ eventId: 'no-such-event' }, 404, 'sample_event_not_found'],
      [{}, 400, 'sample_event_required'],
      [{ text: '   ' }, 400, 'sample_text_required'],
      [{ text: '加微信!' }, 400, 'sample_text_too_short'],
      [{ text: `${SCAM}\u0001` }, 400, 'sample_text_invalid'],
    ];
    for (const [json, status, error] of cases) {
      const refused = await post(json);
      assert.deepEqual([refused.status, (refused.json as { error: string }).error], [status, error], JSON.stringify(json));
    }
  });

  test('changing samples takes the content right; reading them does not', async () => {
    const { sample } = (await post({ text: SCAM })).json as { sample: SpamSample };
    dashboard.signIn('admin');
    assert.equal((await post({ text: REWORDED })).status, 403);
    assert.equal((await dashboard.request(`/api/moderation/samples/${sample.id}`, { method: 'DELETE' })).status, 403);
    assert.equal((await dashboard.request('/api/moderation/samples/import', { method: 'POST', json: { data: '' } })).status, 403);
    assert.equal((await page()).total, 1);
  });

  test('the exported workbook imports back; short and repeated rows are reported, not stored', async () => {
    await post({ text: SCAM });
    const exported = await dashboard.request('/api/moderation/samples/export');
    assert.equal(exported.status, 200);
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load(exported.body as unknown as ExcelJS.Buffer);
    assert.deepEqual((workbook.worksheets[0]!.getRow(1).values as unknown[]).slice(1), ['样本内容', '添加人', '添加时间', '样本编号', '来源记录']);
    assert.equal(workbook.worksheets[0]!.getCell('A2').value, SCAM);

    await dashboard.context.samples.resetForWorkspaceSwitch();
    const upload = async (data: Buffer) => dashboard.request('/api/moderation/samples/import', { method: 'POST', json: { data: data.toString('base64'), filename: 'samples.xlsx' } });
    const back = await upload(exported.body);
    assert.deepEqual(back.json, { total: 1, added: 1, skipped: 0, invalid: 0, errors: [], sampleCount: 1 });
    const mixed = await builtWorkbook((book) => {
      const sheet = book.addWorksheet('样本');
      for (const row of [['备注', '内容'], ['a', REWORDED], ['b', '加微信'], ['c', SCAM], ['d', '']]) sheet.addRow(row);
    });
    const result = (await upload(mixed)).json as { added: number; skipped: number; errors: string[] };
    assert.deepEqual([result.added, result.skipped, result.errors], [1, 1, ['第 3 行内容太短，无法比对相似度']]);
    assert.equal((await page()).total, 2);
    const noColumn = await upload(await builtWorkbook((book) => book.addWorksheet('x').addRow(['备注'])));
    assert.deepEqual([noColumn.status, (noColumn.json as { error: string }).error], [400, 'sample_column_required']);
  });
});
