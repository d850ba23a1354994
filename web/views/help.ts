/** The user guide ("使用说明"): static text, no controls. */

const MARKUP = `
<div class="view-head">
  <div>
    <p class="eyebrow">USER GUIDE</p>
    <h1>使用说明</h1>
    <p class="lead">按下面三步完成首次配置，先演练、后执行。</p>
  </div>
</div>
<ol class="steps">
  <li class="step"><span class="step-no" aria-hidden="true">1</span><div><h2>登录云端工作空间</h2><p>使用主账户或子账户登录。登录后黑名单、白名单和风控记录会与工作空间同步；游客模式只使用本机配置。</p></div></li>
  <li class="step"><span class="step-no" aria-hidden="true">2</span><div><h2>连接 WhatsApp</h2><p>在手机 WhatsApp 中打开“设置 → 已连接的设备 → 连接设备”，扫描面板上的二维码。风控账号需要是被监控群组的管理员。</p></div></li>
  <li class="step"><span class="step-no" aria-hidden="true">3</span><div><h2>先演练，再执行</h2><p>保持“演练模式”运行一段时间，在风险预警日志中确认命中结果符合预期后，再开启黑名单自动移除和消息处理。</p></div></li>
</ol>
<div class="cards">
  <article class="card"><h2>名单导入</h2><p>黑名单和白名单支持 .xlsx（Excel 2007+）导入。先下载模板，只需填写手机号列，备注可选；重复号码会被跳过，无效行会在导入结果中列出。</p></article>
  <article class="card"><h2>敏感词导入</h2><p>内容风控页可下载敏感词模板，第二个工作表是填写说明。每行一条规则，可设置匹配方式、作用范围、处理方式和警告文案。</p></article>
  <article class="card"><h2>白名单优先</h2><p>白名单成员不参与黑名单、敏感词、链接、刷屏和电话风控。同一号码同时在两份名单中时，以白名单为准。</p></article>
  <article class="card"><h2>执行前检查</h2><p>开启执行前确认：风控账号是群管理员、白名单已包含管理员和合作伙伴号码、演练日志中没有误判。</p></article>
  <article class="card"><h2>常见问题</h2><p>二维码不出现时保持程序运行并点击“刷新登录状态”；云端同步异常时在“云端工作空间”查看提示并点击“立即同步”。群组管理员不会被自动移除。</p></article>
  <article class="card"><h2>本地风险日志</h2><p>每次命中和处理都记录在本机的风险日志库中，完整违规原文只保存在本机。可按条件筛选，并导出 Excel 或 JSONL。</p></article>
</div>
`;

export function mountHelpView(): void {
  document.getElementById('view-help')!.innerHTML = MARKUP;
}
