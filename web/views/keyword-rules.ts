/** The keyword rule section of the content-risk view. */
import { downloadFile, errorMessage, getJson, postJson, withQuery } from '../api.js';
import { withBusy } from '../busy.js';
import { button, byId, input, select } from '../dom.js';
import { bytesToBase64, empty, escapeHtml, formatTime, toast } from '../format.js';
import { loadAll, renderAllMetrics } from '../reload.js';
import { NO_CONTENT_RIGHT, canConfigureContentRisk } from '../roles.js';
import { state, type KeywordRule, type KeywordRuleState } from '../state.js';
import { KEYWORD_ACTION_LABELS } from './content-markup.js';
import { formatImportResult, formatKeywordImportError, mayImport, type ImportResult } from './import-result.js';
import { chooseValue, pageCount, renderPager, steppedPage } from './paging.js';
import { onClick, selectPage, wireFileChooser, wireRowSelection } from './table-controls.js';

function keywordTotalPages(): number {
  return pageCount(state.keywordRules.total, state.keywordRules.pageSize);
}

export async function loadKeywordRules(): Promise<void> {
  const rules = state.keywordRules;
  const reply = await getJson<Partial<KeywordRuleState>>(withQuery('/api/keyword-rules', {
    page: rules.page, pageSize: rules.pageSize, q: rules.query, matchMode: rules.matchMode, action: rules.action, scope: rules.scope,
  }));
  state.keywordRules = {
    ...rules,
    items: reply.items ?? [],
    total: Number(reply.total ?? 0),
    page: Number(reply.page ?? 1),
    pageSize: Number(reply.pageSize ?? rules.pageSize),
    query: reply.query ?? '',
  };
  renderAllMetrics();
  renderKeywordRules();
}

const ACTION_LABELS = new Map(KEYWORD_ACTION_LABELS);

function scopeLabel(rule: KeywordRule): string {
  if (rule.scope !== 'group') return '全局';
  return rule.groupId || '指定群组';
}

function ruleRow(rule: KeywordRule): string {
  const id = escapeHtml(rule.id);
  const keyword = escapeHtml(rule.keyword);
  const checked = state.selectedKeywordRules.has(rule.id) ? ' checked' : '';
  const action = ACTION_LABELS.get(rule.action) ?? '仅警告 / 记录';
  return `<tr${checked ? ' class="selected"' : ''}>
    <td class="select-cell"><input type="checkbox" data-id="${id}" aria-label="选择 ${keyword}"${checked}></td>
    <td><strong>${keyword}</strong>${rule.enabled === false ? '<span class="muted">（停用）</span>' : ''}${rule.dryRun === true ? ' <span class="badge" data-tone="warn">演练</span>' : ''}</td>
    <td class="mono">${escapeHtml(scopeLabel(rule))}</td>
    <td>${rule.matchMode === 'exact' ? '精准匹配' : '模糊匹配'}</td>
    <td>${escapeHtml(action)}</td>
    <td>${escapeHtml(rule.warningText || '-')}</td>
    <td class="nowrap">${escapeHtml(formatTime(rule.updatedAt))}</td>
    <td><button type="button" class="btn small danger" data-remove-id="${id}" aria-label="删除 ${keyword}">删除</button></td>
  </tr>`;
}

export function renderKeywordRules(): void {
  const rules = state.keywordRules;
  const selected = state.selectedKeywordRules;
  input('keywordSearch').value = rules.query;
  chooseValue(select('keywordScopeFilter'), rules.scope);
  chooseValue(select('keywordMatchFilter'), rules.matchMode);
  chooseValue(select('keywordActionFilter'), rules.action);
  byId('keywordCount').textContent = `${rules.total} 条`;
  renderPager('keyword', rules.page, keywordTotalPages());
  byId('keywordSelectedCount').textContent = `已选 ${selected.size} 条`;
  button('keywordBulkDelete').disabled = selected.size === 0;
  input('keywordSelectPage').checked = rules.items.length > 0 && rules.items.every((rule) => selected.has(rule.id));
  // The scope filter alone does not make the list count as searched.
  const searched = Boolean(rules.query || rules.matchMode || rules.action);
  byId('keywordTable').innerHTML = rules.items.length === 0
    ? empty(searched ? '没有符合条件的敏感词规则' : '暂无敏感词规则')
    : `<table class="table">
    <thead><tr><th scope="col">选择</th><th scope="col">敏感词</th><th scope="col">作用范围</th><th scope="col">匹配方式</th><th scope="col">处理方式</th><th scope="col">警告语</th><th scope="col">更新时间</th><th scope="col">操作</th></tr></thead>
    <tbody>${rules.items.map(ruleRow).join('')}</tbody>
  </table>`;
}

function reloadFromFirstPage(): void {
  state.keywordRules.page = 1;
  state.selectedKeywordRules.clear();
  loadKeywordRules().catch(() => undefined);
}

function runKeywordSearch(): void {
  state.keywordRules.query = input('keywordSearch').value.trim();
  reloadFromFirstPage();
}

function loadKeywordRulesFromFilters(): void {
  Object.assign(state.keywordRules, {
    scope: select('keywordScopeFilter').value,
    matchMode: select('keywordMatchFilter').value,
    action: select('keywordActionFilter').value,
  });
  reloadFromFirstPage();
}

function resetKeywordSearch(): void {
  input('keywordSearch').value = '';
  for (const id of ['keywordScopeFilter', 'keywordMatchFilter', 'keywordActionFilter']) select(id).value = '';
  Object.assign(state.keywordRules, { query: '', scope: '', matchMode: '', action: '' });
  reloadFromFirstPage();
}

function changeKeywordPage(step: number): void {
  const page = steppedPage(state.keywordRules.page, keywordTotalPages(), step);
  if (page === undefined) return;
  state.keywordRules.page = page;
  loadKeywordRules().catch(() => undefined);
}

function toggleKeywordPageSelection(checked: boolean): void {
  selectPage(byId('keywordTable'), state.selectedKeywordRules, state.keywordRules.items.map((rule) => rule.id), checked);
  renderKeywordRules();
}

async function removeKeywordRules(ids: readonly string[]): Promise<void> {
  if (!canConfigureContentRisk()) {
    toast(NO_CONTENT_RIGHT);
    return;
  }
  let removed: number;
  try {
    removed = Number((await postJson<{ removed?: number }>('/api/keyword-rules/bulk-delete', { ids })).removed ?? 0);
  } catch (error) {
    toast(`删除失败：${errorMessage(error)}`);
    return;
  }
  state.selectedKeywordRules.clear();
  await loadAll();
  toast(`已删除 ${removed} 条敏感词规则`);
}

async function removeSelectedKeywordRules(): Promise<void> {
  const ids = [...state.selectedKeywordRules];
  if (ids.length === 0) return;
  if (!window.confirm(`确定删除选中的 ${ids.length} 条敏感词规则吗？`)) return;
  await removeKeywordRules(ids);
}

async function addKeywordRule(): Promise<void> {
  if (!canConfigureContentRisk()) {
    toast(NO_CONTENT_RIGHT);
    return;
  }
  const keyword = input('keywordInput').value.trim();
  if (!keyword) {
    toast('请输入敏感词');
    return;
  }
  const scope = select('keywordScope').value;
  const groupId = select('keywordGroup').value;
  if (scope === 'group' && !groupId) {
    toast('请选择目标群组');
    return;
  }
  try {
    await postJson('/api/keyword-rules', {
      keyword,
      scope,
      ...(scope === 'group' ? { groupId } : {}),
      matchMode: select('keywordMatchMode').value,
      action: select('keywordAction').value,
      warningText: input('keywordWarning').value.trim(),
      dryRun: input('keywordDryRun').checked,
    });
  } catch (error) {
    toast(`新增失败：${errorMessage(error)}`);
    return;
  }
  input('keywordInput').value = '';
  input('keywordWarning').value = '';
  input('keywordDryRun').checked = false;
  await loadAll();
  toast('敏感词规则已新增');
}

async function importKeywordFile(file: File | undefined): Promise<void> {
  if (!mayImport(file, canConfigureContentRisk(), NO_CONTENT_RIGHT)) return;
  await withBusy(button('keywordImportButton'), '导入中…', async () => {
    let result: ImportResult;
    try {
      const data = bytesToBase64(new Uint8Array(await file.arrayBuffer()));
      result = await postJson<ImportResult>('/api/keyword-rules/import', { data });
    } catch (error) {
      toast(`导入失败：${formatKeywordImportError(errorMessage(error))}`);
      return;
    }
    await loadAll();
    toast(formatImportResult(result));
  });
}

/** "目标群组" shows only while the scope is "指定群组". */
function updateKeywordScopeField(): void {
  byId('keywordGroupField').hidden = select('keywordScope').value !== 'group';
}

export function renderKeywordScopeOptions(): void {
  const choice = select('keywordGroup');
  const previous = choice.value;
  const groups = state.groups.map((group) => new Option(`${group.name} · ${group.id}`, group.id));
  choice.replaceChildren(...(groups.length === 0 ? [new Option('暂无已捕获群组', '')] : [new Option('选择群组', ''), ...groups]));
  chooseValue(choice, previous);
  updateKeywordScopeField();
}

export function mountKeywordSection(): void {
  onClick('addKeywordButton', addKeywordRule);
  onClick('keywordSearchButton', runKeywordSearch);
  onClick('keywordResetButton', resetKeywordSearch);
  onClick('keywordBulkDelete', removeSelectedKeywordRules);
  onClick('keywordPrev', () => changeKeywordPage(-1));
  onClick('keywordNext', () => changeKeywordPage(1));
  onClick('keywordTemplateButton', () => downloadFile('/api/keyword-rules/template', 'veltro-keyword-template.xlsx', '风控词库模板已下载，填写说明在第二个工作表'));
  onClick('keywordExportButton', () => withBusy(button('keywordExportButton'), '导出中…', () => downloadFile('/api/keyword-rules/export', 'veltro-keyword-rules.xlsx', '敏感词规则已导出')));
  const chooser = input('keywordFile');
  onClick('keywordImportButton', () => chooser.click());
  wireFileChooser(chooser, (file) => void importKeywordFile(file));
  input('keywordSearch').addEventListener('keydown', (event) => {
    if (event.key === 'Enter') runKeywordSearch();
  });
  for (const id of ['keywordScopeFilter', 'keywordMatchFilter', 'keywordActionFilter']) select(id).addEventListener('change', loadKeywordRulesFromFilters);
  select('keywordScope').addEventListener('change', updateKeywordScopeField);
  input('keywordSelectPage').addEventListener('change', (event) => toggleKeywordPageSelection((event.target as HTMLInputElement).checked));
  wireRowSelection(byId('keywordTable'), state.selectedKeywordRules, renderKeywordRules, (id) => void removeKeywordRules([id]));
}
