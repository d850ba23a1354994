/** The static markup of the content-risk view. */
import { WORKBOOK_ACCEPT } from './import-result.js';
import { MESSAGE_TESTER_MARKUP } from './message-tester.js';
import { pagerMarkup } from './paging.js';
import { SAMPLES_MARKUP } from './spam-samples.js';

export const MATCH_MODE_LABELS: [string, string][] = [['contains', '模糊匹配'], ['exact', '精准匹配']];
export const KEYWORD_ACTION_LABELS: [string, string][] = [
  ['log', '仅警告 / 记录'], ['delete', '删除消息'], ['delete-warn', '删除并警告'], ['remove', '删除并踢出群'],
];
const SCOPE_LABELS: [string, string][] = [['global', '全局'], ['group', '指定群组']];

export function options(pairs: readonly [string, string][], first?: string): string {
  const head = first === undefined ? '' : `<option value="">${first}</option>`;
  return head + pairs.map(([value, label]) => `<option value="${value}">${label}</option>`).join('');
}

function choice(id: string, label: string, pairs: readonly [string, string][]): string {
  return `<label class="field"><span>${label}</span><select id="${id}">${options(pairs)}</select></label>`;
}

export function numberField(id: string, unit: string, min: number, label: string): string {
  return `<label class="field inline"><input type="number" id="${id}" min="${min}" step="1" aria-label="${label}（${unit}）"><span>${unit}</span></label>`;
}

const CAP_LABELS = {
  maxMentions: ['提及人数上限', '人', '提及人数'],
  maxEmojis: ['表情数量上限', '个', '表情数量'],
  maxLinks: ['链接数量上限', '条', '链接数量'],
} as const;

interface RuleSection {
  title: string;
  line: string;
  controls: string;
}

const RULE_SECTIONS: RuleSection[] = [
  {
    title: '链接检测',
    line: '检测全部 URL，仅检测禁止域名，或只允许允许域名。',
    controls: `<select id="linkMode" aria-label="链接检测范围">${options([['any', '检测所有链接'], ['blocked-domains', '仅检测禁止域名'], ['allowlist', '只允许允许域名']])}</select>
      <select id="linkAction" aria-label="链接处理方式">${options([['log', '仅记录'], ['remove', '移除成员']])}</select>
      <label class="check"><input type="checkbox" id="bareLinks"><span>识别不带 http 的链接</span></label>`,
  },
  ...(['maxMentions', 'maxEmojis', 'maxLinks'] as const).map((id) => {
    const [title, unit, noun] = CAP_LABELS[id];
    return {
      title,
      line: `单条消息的${noun}超过上限时处理；0 表示关闭。`,
      controls: `${numberField(id, unit, 0, `${noun}上限`)}
      <select id="${id}Action" aria-label="${title}处理方式">${options(KEYWORD_ACTION_LABELS)}</select>`,
    };
  }),
  {
    title: '样本库相似度',
    line: '消息与样本库中任一样本的相似度达到阈值时处理；0 表示关闭。',
    controls: `${numberField('sampleSimilarity', '%', 0, '相似度阈值')}
      <select id="sampleAction" aria-label="样本库命中处理方式">${options(KEYWORD_ACTION_LABELS)}</select>`,
  },
  {
    title: '连续刷屏',
    line: '同一成员在窗口内发送超过指定数量。',
    controls: `${numberField('floodWindowSeconds', '秒', 1, '刷屏窗口')}${numberField('floodMaxMessages', '条', 2, '刷屏消息数')}
      <select id="floodAction" aria-label="刷屏处理方式">${options([['log', '不控制 / 仅记录'], ['remove', '控制并移除成员']])}</select>`,
  },
  {
    title: '重复公告',
    line: '同一成员短时间重复相同内容。',
    controls: `${numberField('repeatWindowSeconds', '秒', 1, '重复窗口')}${numberField('repeatMaxMessages', '次', 2, '重复次数')}
      <select id="repeatAction" aria-label="重复公告处理方式">${options([['log', '仅记录'], ['remove', '移除成员']])}</select>`,
  },
  {
    title: '重复图片刷屏',
    line: '同一成员在窗口内重复发送相同图片。',
    controls: `${numberField('imageRepeatWindowSeconds', '秒', 1, '重复图片窗口')}${numberField('imageRepeatMaxMessages', '张', 2, '重复图片数')}
      <select id="imageRepeatAction" aria-label="重复图片处理方式">${options([['log', '仅记录'], ['remove', '删除图片并踢出成员']])}</select>`,
  },
];

const KEYWORD_SECTION = `
<div class="content-section" id="content-section-keywords" role="tabpanel" aria-labelledby="contentTabKeywords">
  <section class="panel" aria-labelledby="keywordEditorTitle">
    <div class="panel-head">
      <div><p class="eyebrow">KEYWORD RULE</p><h2 id="keywordEditorTitle">新增敏感词规则</h2></div>
      <span class="badge">支持模糊 / 精准</span>
    </div>
    <div class="form-grid three">
      <label class="field"><span>敏感词</span><input id="keywordInput" autocomplete="off" placeholder="例如：违规广告词"></label>
      ${choice('keywordScope', '作用范围', SCOPE_LABELS)}
      <label class="field" id="keywordGroupField" hidden><span>目标群组</span><select id="keywordGroup"></select></label>
      ${choice('keywordMatchMode', '匹配方式', MATCH_MODE_LABELS)}
      ${choice('keywordAction', '处理方式', KEYWORD_ACTION_LABELS)}
      <label class="field"><span>警告语（可选）</span><input id="keywordWarning" autocomplete="off" placeholder="例如：请勿发送违规内容"></label>
    </div>
    <div class="toolbar">
      <button type="button" class="btn primary" id="addKeywordButton">新增规则</button>
      <label class="check"><input type="checkbox" id="keywordDryRun"><span>演练（只记录命中，不执行）</span></label>
      <span class="muted">白名单成员不参与任何内容规则</span>
    </div>
  </section>
  <section class="panel" aria-label="查询敏感词规则">
    <div class="toolbar wrap">
      <input type="search" id="keywordSearch" class="grow" placeholder="搜索敏感词" aria-label="搜索敏感词">
      <button type="button" class="btn primary" id="keywordSearchButton">查询</button>
      <button type="button" class="btn" id="keywordResetButton">重置</button>
      <select id="keywordScopeFilter" aria-label="作用范围筛选">${options(SCOPE_LABELS, '全部作用范围')}</select>
      <select id="keywordMatchFilter" aria-label="匹配方式筛选">${options(MATCH_MODE_LABELS, '全部匹配方式')}</select>
      <select id="keywordActionFilter" aria-label="处理方式筛选">${options(KEYWORD_ACTION_LABELS, '全部处理方式')}</select>
    </div>
    <div class="toolbar wrap">
      <button type="button" class="btn small danger" id="keywordBulkDelete" disabled>批量删除</button>
      <button type="button" class="btn small" id="keywordImportButton">导入</button>
      <button type="button" class="btn small" id="keywordTemplateButton">下载模板</button>
      <button type="button" class="btn small" id="keywordExportButton">导出</button>
      <input type="file" id="keywordFile" accept="${WORKBOOK_ACCEPT}" hidden>
    </div>
    <p class="help">导入 .xlsx 时，“敏感词、匹配方式、处理方式”为必填；“警告语、标签”可为空。匹配方式：1=模糊匹配、2=精准匹配；处理方式：1=仅警告/记录、2=删除消息、3=删除并警告、4=删除并踢出群。下载模板内含填写说明。</p>
    <div class="selection-row">
      <label class="check"><input type="checkbox" id="keywordSelectPage"><span>全选当前页</span></label>
      <span id="keywordSelectedCount">已选 0 条</span>
    </div>
  </section>
  <section class="panel" aria-labelledby="keywordTableTitle">
    <div class="panel-head">
      <div><h2 id="keywordTableTitle">敏感词规则</h2><p class="muted">支持按关键词、匹配方式和处理方式查询</p></div>
      <span class="count" id="keywordCount">0 条</span>
    </div>
    <div class="table-wrap" id="keywordTable"></div>
    ${pagerMarkup('keyword', '第 1 / 1 页')}
  </section>
</div>`;

const RULES_SECTION = `
<div class="content-section" id="content-section-rules" role="tabpanel" aria-labelledby="contentTabRules" hidden>
  <div class="grid-2">
    <section class="panel" aria-labelledby="domainTitle">
      <div class="panel-head"><h2 id="domainTitle">禁止域名 / 链接</h2><span class="count" id="domainCount">0 条</span></div>
      <div class="toolbar">
        <input id="domainInput" class="grow" autocomplete="off" placeholder="例如 spam-example.com" aria-label="禁止域名">
        <button type="button" class="btn primary" id="addDomainButton">添加</button>
      </div>
      <div class="tag-list" id="domainList"></div>
      <div class="toolbar">
        <input id="allowedDomainInput" class="grow" autocomplete="off" placeholder="例如 example.com" aria-label="允许域名">
        <button type="button" class="btn" id="addAllowedDomainButton">添加允许域名</button>
      </div>
      <p class="muted">允许域名只在“只允许允许域名”模式下生效，其子域名一并允许。</p>
      <div class="tag-list" id="allowedDomainList"></div>
    </section>
    <section class="panel" aria-labelledby="priorityTitle">
      <div class="panel-head"><h2 id="priorityTitle">处理优先级</h2><span class="badge" data-tone="ok">白名单最高</span></div>
      <p>白名单成员不参与任何自动检测。其他成员按敏感词规则、链接规则、刷屏和重复公告规则分别处理。</p>
      <p class="muted">建议先使用“仅警告 / 记录”观察命中，再开启删除或移除成员。</p>
    </section>
  </div>
  <section class="panel" aria-labelledby="callTitle">
    <div class="panel-head">
      <div><p class="eyebrow">CALL CONTROL</p><h2 id="callTitle">电话控制</h2></div>
      <span class="badge">语音 / 视频通话</span>
    </div>
    <div class="setting-row">
      <div><strong>是否踢出发起群组通话人</strong><p class="muted">只处理群组中的语音或视频通话；白名单成员和管理员仍然跳过。</p></div>
      <select id="callAction" aria-label="是否踢出发起群组通话人">${options([['log', '不踢出'], ['remove', '踢出']])}</select>
    </div>
    <div class="setting-row">
      <div><strong>移除范围</strong><p class="muted">参考配置为从所有群组移除，默认开启但只有选择“踢出”时生效。</p></div>
      <label class="check"><input type="checkbox" id="callRemoveFromAllGroups"><span>从所有群组移除</span></label>
    </div>
  </section>
  <section class="panel" aria-label="消息风控规则">
    ${RULE_SECTIONS.map((section) => `<div class="setting-row">
      <div><strong>${section.title}</strong><p class="muted">${section.line}</p></div>
      <div class="setting-controls">${section.controls}</div>
    </div>`).join('')}
    <div class="toolbar between">
      <label class="check"><input type="checkbox" id="protectAdmins"><span>保护管理员，不参与消息处罚</span></label>
      <label class="check"><input type="checkbox" id="foldLookalikes"><span>识别形近字（西里尔、希腊、亚美尼亚字母当作拉丁字母）</span></label>
      <button type="button" class="btn primary" id="saveRulesButton">保存消息规则</button>
    </div>
  </section>
  ${MESSAGE_TESTER_MARKUP}
  ${SAMPLES_MARKUP}
</div>`;

export const CONTENT_MARKUP = `
<div class="view-head">
  <div>
    <p class="eyebrow">CONTENT RISK CONTROL</p>
    <h1>内容风控</h1>
    <p class="lead">在同一个页面管理敏感词库、链接、消息频率和违规处理方式。</p>
  </div>
  <span class="badge" id="contentPermissionLabel">主账户可配置</span>
</div>
<p class="notice warn" id="contentPermissionNotice" hidden>当前登录角色没有内容风控配置权限。你仍可以查看风险日志和共享名单；如需修改敏感词或风控处理方式，请联系主账户。</p>
<div class="subtabs" role="tablist" aria-label="内容风控分区" id="contentTabs">
  <button type="button" role="tab" class="tab active" id="contentTabKeywords" data-content-section="keywords" aria-controls="content-section-keywords" aria-selected="true">敏感词库</button>
  <button type="button" role="tab" class="tab" id="contentTabRules" data-content-section="rules" aria-controls="content-section-rules" aria-selected="false" tabindex="-1">消息风控规则</button>
</div>
<fieldset class="bare" data-requires="content">
  ${KEYWORD_SECTION}
  ${RULES_SECTION}
</fieldset>`;
