/** The "规则测试" panel: a pasted message through the live rules, and why it was or was not caught. */
import { errorMessage, postJson } from '../api.js';
import { byId, input } from '../dom.js';
import { toast } from '../format.js';
import { explanationMarkup, type Explanation } from './explanation.js';
import { addSample } from './spam-samples.js';
import { onClick } from './table-controls.js';

export const MESSAGE_TESTER_MARKUP = `
  <section class="panel" aria-labelledby="messageTestTitle">
    <div class="panel-head">
      <div><p class="eyebrow">RULE TEST</p><h2 id="messageTestTitle">规则测试</h2></div>
      <span class="badge">不删除、不移除、不记录</span>
    </div>
    <label class="field"><span>消息内容</span><textarea id="messageTestText" rows="3" placeholder="粘贴一条群消息，查看它会命中哪些规则"></textarea></label>
    <div class="form-grid three">
      <label class="field"><span>群组 ID（可选）</span><input id="messageTestGroup" autocomplete="off" placeholder="1203630…@g.us"></label>
      <label class="field"><span>发送人（可选）</span><input id="messageTestSender" autocomplete="off" placeholder="手机号"></label>
      <label class="check"><input type="checkbox" id="messageTestAdmin"><span>发送人是管理员</span></label>
    </div>
    <div class="toolbar"><button type="button" class="btn primary" id="messageTestButton">测试</button><button type="button" class="btn" id="messageTestSampleButton">加入样本库</button></div>
    <div id="messageTestResult" aria-live="polite"></div>
  </section>`;

async function runTest(): Promise<void> {
  const text = byId<HTMLTextAreaElement>('messageTestText').value;
  if (!text.trim()) {
    toast('请输入要测试的消息');
    return;
  }
  const body: Record<string, unknown> = { text, fromAdmin: input('messageTestAdmin').checked };
  const groupId = input('messageTestGroup').value.trim();
  const sender = input('messageTestSender').value.trim();
  if (groupId) body.groupId = groupId;
  if (sender) body.sender = sender;
  try {
    byId('messageTestResult').innerHTML = explanationMarkup(await postJson<Explanation>('/api/moderation/test', body));
  } catch (error) {
    toast(`测试失败：${errorMessage(error)}`);
  }
}

function addPastedSample(): void {
  const text = byId<HTMLTextAreaElement>('messageTestText').value;
  if (!text.trim()) {
    toast('请输入要加入样本库的消息');
    return;
  }
  void addSample({ text });
}

export function mountMessageTester(): void {
  onClick('messageTestButton', runTest);
  onClick('messageTestSampleButton', addPastedSample);
}
