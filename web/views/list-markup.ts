/** The words and static markup of the list views; every id starts with the list type ("blacklistPhone", "whitelistPhone", …). */
import type { ListType } from '../state.js';
import { WORKBOOK_ACCEPT } from './import-result.js';
import { pageSizeChoice, pagerMarkup } from './paging.js';

export const LIST_WORDS: Record<ListType, { label: string; title: string; name: string; lead: string }> = {
  blacklist: { label: 'BLOCK LIST', title: '黑名单管理', name: '黑名单', lead: '成员进入被监控群组后会按全局黑名单规则处理。' },
  whitelist: { label: 'ALLOW LIST', title: '白名单管理', name: '白名单', lead: '白名单优先级最高：成员不参与任何自动检测和处理。' },
};

/** "manual" and "local-sync" in words; any other source as it is; "-" for none. */
export function formatListSource(value: string | undefined | null): string {
  const source = String(value ?? '').trim();
  if (source === 'manual') return '手动添加';
  if (source === 'local-sync') return '本地同步';
  return source || '-';
}


function dateRange(fromId: string, toId: string, label: string): string {
  return `<span class="date-range">
    <input type="date" id="${fromId}" aria-label="${label}开始日期">
    <span class="range-sep">至</span>
    <input type="date" id="${toId}" aria-label="${label}结束日期">
  </span>`;
}

const OVERLAP_PANEL = `
<section class="panel" aria-labelledby="overlapTitle">
  <div class="panel-head">
    <div><p class="eyebrow">LIST OVERLAP</p><h2 id="overlapTitle">黑白名单重合</h2></div>
    <span class="badge" data-tone="ok">白名单优先</span>
  </div>
  <p class="help">同一号码同时存在两份名单时，白名单优先，不会执行任何风控处理。</p>
  <div class="toolbar">
    <input type="search" id="overlapSearch" class="grow" placeholder="搜索重合手机号" aria-label="搜索重合手机号">
    <button type="button" class="btn" id="overlapSearchButton">查询</button>
    <span class="count" id="overlapCount">0 条重合</span>
  </div>
  <div class="table-wrap" id="overlapTable"></div>
  ${pagerMarkup('overlap', '第 1 页')}
</section>`;

export function listViewMarkup(type: ListType): string {
  const words = LIST_WORDS[type];
  const t = type;
  return `
<div class="view-head">
  <div>
    <p class="eyebrow">${words.label}</p>
    <h1>${words.title}</h1>
    <p class="lead">${words.lead}</p>
  </div>
  <button type="button" class="btn" id="${t}RefreshButton">刷新${words.name}</button>
</div>
${type === 'whitelist' ? OVERLAP_PANEL : ''}
<section class="panel" aria-label="新增与导入${words.name}">
  <div class="entry-grid">
    <div class="entry-fields">
      <label class="field"><span>新增手机号</span><input id="${t}Phone" inputmode="tel" autocomplete="off" placeholder="例如 919876543210" data-requires="write-list"></label>
      <label class="field"><span>备注（可选）</span><input id="${t}Note" autocomplete="off" placeholder="可以留空" data-requires="write-list"></label>
    </div>
    <div class="import-area">
      <p class="help">支持 .xlsx（Excel 2007+）；只需填写手机号列，备注可选。</p>
      <div class="dropzone" id="${t}DropZone" role="button" tabindex="0" aria-label="拖拽或选择 Excel 文件导入${words.name}">
        <strong>拖拽 Excel 文件到这里</strong>
        <span class="drop-file" id="${t}DropFile">也可以点击此处选择文件</span>
      </div>
    </div>
  </div>
  <div class="toolbar">
    <button type="button" class="btn primary" id="${t}AddButton" data-requires="write-list">加入${words.name}</button>
    <button type="button" class="btn" id="${t}ImportButton" data-requires="write-list">选择 Excel</button>
    <button type="button" class="btn" id="${t}TemplateButton">下载模板</button>
    <button type="button" class="btn" id="${t}ExportButton">导出 Excel</button>
    <input type="file" id="${t}File" accept="${WORKBOOK_ACCEPT}" hidden>
  </div>
</section>
<section class="panel" aria-label="查询${words.name}">
  <div class="toolbar wrap">
    <input type="search" id="${t}Search" class="grow" placeholder="搜索手机号（支持模糊匹配）" aria-label="搜索手机号">
    <label class="field inline"><span>导入批次</span><select id="${t}BatchFilter"><option value="">全部批次</option></select></label>
    <label class="field inline"><span>来源</span><select id="${t}SourceFilter"><option value="">全部来源</option></select></label>
    <span class="field inline"><span>加入时间</span>${dateRange(`${t}From`, `${t}To`, '加入时间')}</span>
    <button type="button" class="btn primary" id="${t}SearchButton">查询</button>
    <button type="button" class="btn" id="${t}ResetButton">重置</button>
    ${pageSizeChoice(`${t}PageSize`, 100, '每页条数')}
  </div>
  <div class="filter-line">
    <span class="count" id="${t}Count">共 0 条</span>
    <span class="badge" id="${t}FilterState">未启用筛选</span>
    <span class="muted">筛选只影响显示，不会自动删除</span>
  </div>
  <div class="selection-row">
    <label class="check"><input type="checkbox" id="${t}SelectPage"><span>全选当前页</span></label>
    <span id="${t}SelectedCount">已选 0 条</span>
    <button type="button" class="btn small danger" id="${t}RemoveSelected" disabled>移除选中</button>
  </div>
</section>
<section class="panel" aria-label="批量维护${words.name}">
  <div class="maintenance">
    <div class="maintenance-item">
      <span class="maintenance-title">按上传批次删除</span>
      <select id="${t}RemoveBatchChoice" aria-label="选择要删除的上传批次"><option value="">选择批次</option></select>
      <button type="button" class="btn small danger" id="${t}RemoveBatchButton">删除批次</button>
    </div>
    <div class="maintenance-item">
      <span class="maintenance-title">按加入时间删除</span>
      ${dateRange(`${t}RangeFrom`, `${t}RangeTo`, '删除范围')}
      <button type="button" class="btn small danger" id="${t}RemoveRangeButton">删除时间范围</button>
    </div>
  </div>
</section>
<section class="panel" aria-labelledby="${t}TableTitle">
  <div class="panel-head">
    <h2 id="${t}TableTitle">全局${words.name}</h2>
    <span class="muted" id="${t}PageLabelTop">第 1 页</span>
  </div>
  <div class="table-wrap" id="${t}Table"></div>
  ${pagerMarkup(t, '第 1 页')}
</section>`;
}
