/** The blacklist and whitelist views: search, add, import, export and removal over the list API. */
import { downloadFile, errorMessage, getJson, postJson, withQuery } from '../api.js';
import { withBusy } from '../busy.js';
import { button, byId, input, select } from '../dom.js';
import { bytesToBase64, empty, escapeHtml, formatTime, toast } from '../format.js';
import { loadAll, renderAllMetrics } from '../reload.js';
import { canDeleteSharedList, canWriteSharedList } from '../roles.js';
import { wireWorkbookPicker } from '../workbook-picker.js';
import { LIST_TYPES, state, type CloudStatus, type ListEntry, type ListPage, type ListType } from '../state.js';
import { renderCloudStatus, renderWorkspace } from './workspace.js';
import { formatImportResult, formatKeywordImportError, mayImport, type ImportResult } from './import-result.js';
import { LIST_WORDS, formatListSource, listViewMarkup } from './list-markup.js';
import { loadOverlapList, mountOverlapPanel } from './list-overlaps.js';
import { chooseValue, pageCount, renderPager, steppedPage } from './paging.js';
import { headCells, onClick, renderEmpty, renderTable, selectPage, wireRowSelection } from './table-controls.js';

export { formatImportErrors, formatKeywordImportError } from './import-result.js';
export { formatListSource } from './list-markup.js';
export { loadOverlapList, renderOverlapList } from './list-overlaps.js';

interface ListBatch {
  id: string;
  filename: string;
  createdAt: string;
  activeCount: number;
}

const NO_WRITE_RIGHT = '当前子账户没有新增或导入共享名单的权限，请联系主账户或管理员';
const NO_DELETE_RIGHT = '当前子账户没有删除共享名单的权限，请联系主账户或管理员';
const DROP_FILE_IDLE = '也可以点击此处选择文件';

function formatBatch(batch: ListBatch): string {
  return `${formatTime(batch.createdAt)} · ${batch.filename} · ${batch.activeCount} 条`;
}

function totalPages(type: ListType): number {
  const list = state.lists[type];
  return pageCount(list.total, list.pageSize);
}

function isFiltered(list: ListPage): boolean {
  return Boolean(list.query || list.batchId || list.source || list.from || list.to);
}

export async function loadList(type: ListType): Promise<void> {
  const list = state.lists[type];
  const reply = await getJson<ListPage>(withQuery(`/api/lists/${type}`, {
    page: list.page, pageSize: list.pageSize, q: list.query, batchId: list.batchId, source: list.source, from: list.from, to: list.to,
  }));
  state.lists[type] = reply;
  state.counts[type] = reply.total;
  renderAllMetrics();
  renderList(type);
  renderWorkspace();
}

function entryRow(type: ListType, entry: ListEntry, mayDelete: boolean): string {
  const id = escapeHtml(entry.id);
  const phone = escapeHtml(entry.phone);
  const checked = state.selected[type].has(entry.id) ? ' checked' : '';
  const batch = String(entry.batchId ?? '');
  const action = mayDelete
    ? `<button type="button" class="btn small danger" data-remove-id="${id}" aria-label="移除 ${phone}">移除</button>`
    : '<span class="muted">无删除权限</span>';
  return `<tr${checked ? ' class="selected"' : ''}>
    <td class="select-cell"><input type="checkbox" data-id="${id}" aria-label="选择 ${phone}"${checked}${mayDelete ? '' : ' disabled'}></td>
    <td class="mono">${phone}</td>
    <td>${escapeHtml(entry.note || '-')}</td>
    <td class="mono" title="${escapeHtml(batch)}">${escapeHtml(batch.slice(0, 8) || '-')}</td>
    <td class="nowrap">${escapeHtml(formatTime(entry.createdAt))}</td>
    <td>${action}</td>
  </tr>`;
}

const ENTRY_HEADS = headCells(['选择', '手机号', '备注', '导入批次', '加入时间', '操作']);

/** The selection's count and the controls that depend on it and on the delete right. */
function renderSelection(type: ListType): void {
  const list = state.lists[type];
  const selected = state.selected[type];
  const mayDelete = canDeleteSharedList();
  byId(`${type}SelectedCount`).textContent = `已选 ${selected.size} 条`;
  button(`${type}RemoveSelected`).disabled = !mayDelete || selected.size === 0;
  button(`${type}RemoveBatchButton`).disabled = !mayDelete;
  button(`${type}RemoveRangeButton`).disabled = !mayDelete;
  const selectPage = input(`${type}SelectPage`);
  selectPage.disabled = !mayDelete;
  selectPage.checked = mayDelete && list.items.length > 0 && list.items.every((entry) => selected.has(entry.id));
}

export function renderList(type: ListType): void {
  const list = state.lists[type];
  const mayDelete = canDeleteSharedList();
  const filtered = isFiltered(list);

  byId(`${type}Count`).textContent = filtered ? `筛选结果 ${list.total} 条` : `共 ${list.total} 条`;
  const filterState = byId(`${type}FilterState`);
  filterState.textContent = filtered ? '已启用筛选' : '未启用筛选';
  filterState.dataset.tone = filtered ? 'active' : '';
  renderPager(type, list.page, totalPages(type));
  byId(`${type}PageLabelTop`).textContent = byId(`${type}PageLabel`).textContent;
  renderSelection(type);

  chooseValue(select(`${type}PageSize`), list.pageSize);
  input(`${type}Search`).value = list.query;
  chooseValue(select(`${type}BatchFilter`), list.batchId);
  chooseValue(select(`${type}SourceFilter`), list.source);
  input(`${type}From`).value = list.from;
  input(`${type}To`).value = list.to;

  const table = byId(`${type}Table`);
  if (list.items.length === 0) renderEmpty(table, empty(filtered ? '没有找到符合筛选条件的号码' : '当前名单为空'));
  else renderTable(table, ENTRY_HEADS, list.items, (entry) => entryRow(type, entry, mayDelete), 'table entry-table');
}

/** Rebuilds a choice from `[value, label]` pairs after its first choice; the choice made stays when still offered. */
function fillChoice(choice: HTMLSelectElement, first: string, options: readonly [string, string][]): void {
  const previous = choice.value;
  choice.replaceChildren(new Option(first, ''), ...options.map(([value, label]) => new Option(label, value)));
  chooseValue(choice, previous);
}

async function loadBatches(type: ListType): Promise<void> {
  const reply = await getJson<{ batches?: ListBatch[]; sources?: string[] }>(`/api/lists/${type}/batches`);
  const batches = (reply.batches ?? []).map((batch): [string, string] => [batch.id, formatBatch(batch)]);
  fillChoice(select(`${type}RemoveBatchChoice`), '选择批次', batches);
  fillChoice(select(`${type}BatchFilter`), '全部批次', batches);
  fillChoice(select(`${type}SourceFilter`), '全部来源', (reply.sources ?? []).map((source): [string, string] => [source, formatListSource(source)]));
}

/** Loads again from page 1 with an empty selection; such loads fail silently. */
function reloadFromFirstPage(type: ListType): void {
  state.lists[type].page = 1;
  state.selected[type].clear();
  loadList(type).catch(() => undefined);
}

function runListSearch(type: ListType): void {
  const from = input(`${type}From`).value;
  const to = input(`${type}To`).value;
  if (from && to && from > to) {
    toast('加入时间范围无效：开始日期不能晚于结束日期');
    return;
  }
  Object.assign(state.lists[type], {
    query: input(`${type}Search`).value.trim(),
    batchId: select(`${type}BatchFilter`).value,
    source: select(`${type}SourceFilter`).value,
    from,
    to,
  });
  reloadFromFirstPage(type);
}

function resetListFilters(type: ListType): void {
  Object.assign(state.lists[type], { query: '', batchId: '', source: '', from: '', to: '' });
  input(`${type}Search`).value = '';
  reloadFromFirstPage(type);
}

function changeListPage(type: ListType, step: number): void {
  const list = state.lists[type];
  const page = steppedPage(list.page, totalPages(type), step);
  if (page === undefined) return;
  list.page = page;
  loadList(type).catch(() => undefined);
}

export interface AddReply {
  added?: boolean;
  value?: string;
}

/** Posts one number to the list; fails with the server's text. */
export function addListEntry(type: ListType, phone: string, note: string): Promise<AddReply> {
  return postJson<AddReply>(`/api/lists/${type}`, { value: phone, note });
}

/** Posts a workbook's bytes as one import batch; fails with the server's text. */
export async function importListFile(type: ListType, file: File): Promise<ImportResult> {
  const data = bytesToBase64(new Uint8Array(await file.arrayBuffer()));
  return postJson<ImportResult>(`/api/lists/${type}/import`, { filename: file.name, data });
}

async function addFromView(type: ListType): Promise<void> {
  if (!canWriteSharedList()) {
    toast(NO_WRITE_RIGHT);
    return;
  }
  const phone = input(`${type}Phone`);
  const note = input(`${type}Note`);
  const value = phone.value.trim();
  if (!value) {
    toast('请输入手机号');
    return;
  }
  let reply: AddReply;
  try {
    reply = await addListEntry(type, value, note.value.trim());
  } catch (error) {
    toast(`添加失败：${errorMessage(error)}`);
    return;
  }
  phone.value = '';
  note.value = '';
  await loadAll();
  toast(reply.added === true ? '已加入名单' : '号码已存在，未重复添加');
}

/** The view's import: checks, the busy drop zone and "选择 Excel", then the counts or the failure. */
async function importFromView(type: ListType, file: File | undefined): Promise<void> {
  if (!mayImport(file, canWriteSharedList(), NO_WRITE_RIGHT)) return;
  const zone = byId(`${type}DropZone`);
  const fileLine = byId(`${type}DropFile`);
  fileLine.textContent = `正在读取：${file.name}`;
  zone.classList.add('uploading');
  zone.setAttribute('aria-busy', 'true');
  try {
    await withBusy(button(`${type}ImportButton`), '导入中…', async () => {
      let result: ImportResult;
      try {
        result = await importListFile(type, file);
      } catch (error) {
        toast(`导入失败：${formatKeywordImportError(errorMessage(error))}`);
        return;
      }
      await loadAll();
      // The batch choices are a convenience: the import itself has succeeded.
      await loadBatches(type).catch(() => undefined);
      toast(formatImportResult(result));
    });
  } finally {
    zone.classList.remove('uploading');
    zone.removeAttribute('aria-busy');
    fileLine.textContent = DROP_FILE_IDLE;
  }
}

function mayDelete(): boolean {
  if (canDeleteSharedList()) return true;
  toast(NO_DELETE_RIGHT);
  return false;
}

interface Removal {
  path: string;
  body: unknown;
  failure: string;
  done: (removed: number) => string;
  /** Runs after a successful request, before the reload. */
  removed?: () => void;
}

/** Runs a removal request; on success the selection empties and everything reloads before the toast names the count. */
async function runRemoval(type: ListType, removal: Removal): Promise<void> {
  let removed: number;
  try {
    removed = Number((await postJson<{ removed?: number }>(`/api/lists/${type}/${removal.path}`, removal.body)).removed ?? 0);
  } catch (error) {
    toast(`${removal.failure}：${errorMessage(error)}`);
    return;
  }
  removal.removed?.();
  state.selected[type].clear();
  await loadAll();
  await loadBatches(type).catch(() => undefined);
  toast(removal.done(removed));
}

async function removeIds(type: ListType, ids: readonly string[]): Promise<void> {
  if (!mayDelete()) return;
  await runRemoval(type, { path: 'bulk-remove', body: { ids }, failure: '移除失败', done: (removed) => `已移除 ${removed} 条` });
}

async function removeSelected(type: ListType): Promise<void> {
  if (!mayDelete()) return;
  const ids = [...state.selected[type]];
  if (ids.length === 0) return;
  if (!window.confirm(`确定移除选中的 ${ids.length} 条${LIST_WORDS[type].name}吗？`)) return;
  await removeIds(type, ids);
}

async function removeBatch(type: ListType): Promise<void> {
  if (!mayDelete()) return;
  const choice = select(`${type}RemoveBatchChoice`);
  const batchId = choice.value;
  if (!batchId) return;
  if (!window.confirm('确定删除这个上传批次中的全部号码吗？')) return;
  await runRemoval(type, {
    path: 'batch-remove',
    body: { batchId },
    failure: '批次删除失败',
    done: (removed) => `批次已删除，共 ${removed} 条`,
    removed: () => {
      choice.value = '';
    },
  });
}

async function removeRange(type: ListType): Promise<void> {
  if (!mayDelete()) return;
  const from = input(`${type}RangeFrom`).value;
  const to = input(`${type}RangeTo`).value;
  if (!from || !to) return;
  if (!window.confirm(`确定删除 ${from} 至 ${to} 加入的号码吗？`)) return;
  await runRemoval(type, { path: 'range-remove', body: { from, to }, failure: '时间范围删除失败', done: (removed) => `时间范围内已删除 ${removed} 条` });
}

async function refreshListPage(type: ListType, trigger: HTMLButtonElement): Promise<void> {
  trigger.disabled = true;
  try {
    if (state.cloud.authenticated) {
      state.cloud = await postJson<CloudStatus>('/api/cloud/sync', {});
      renderCloudStatus();
    }
    await Promise.all([loadList(type), loadBatches(type), ...(type === 'whitelist' ? [loadOverlapList()] : [])]);
    toast(`${LIST_WORDS[type].name}已刷新`);
  } catch (error) {
    toast(`刷新失败：${errorMessage(error)}`);
  } finally {
    trigger.disabled = false;
  }
}

function setupListView(type: ListType): void {
  const view = byId(`view-${type}`);
  view.innerHTML = listViewMarkup(type);

  onClick(`${type}RefreshButton`, () => refreshListPage(type, button(`${type}RefreshButton`)));
  onClick(`${type}AddButton`, () => addFromView(type));
  onClick(`${type}TemplateButton`, () => downloadFile(`/api/lists/${type}/template`, `veltro-${type}-template.xlsx`, '模板已下载'));
  onClick(`${type}ExportButton`, () => withBusy(button(`${type}ExportButton`), '导出中…', () => downloadFile(`/api/lists/${type}/export`, `veltro-${type}.xlsx`, 'Excel 已导出')));
  onClick(`${type}SearchButton`, () => runListSearch(type));
  onClick(`${type}ResetButton`, () => resetListFilters(type));
  onClick(`${type}Prev`, () => changeListPage(type, -1));
  onClick(`${type}Next`, () => changeListPage(type, 1));
  onClick(`${type}RemoveSelected`, () => removeSelected(type));
  onClick(`${type}RemoveBatchButton`, () => removeBatch(type));
  onClick(`${type}RemoveRangeButton`, () => removeRange(type));
  input(`${type}Search`).addEventListener('keydown', (event) => {
    if (event.key === 'Enter') runListSearch(type);
  });
  select(`${type}PageSize`).addEventListener('change', (event) => {
    state.lists[type].pageSize = Number((event.target as HTMLSelectElement).value);
    reloadFromFirstPage(type);
  });
  const table = byId(`${type}Table`);
  input(`${type}SelectPage`).addEventListener('change', (event) => {
    selectPage(table, state.selected[type], state.lists[type].items.map((entry) => entry.id), (event.target as HTMLInputElement).checked);
    renderSelection(type);
  });
  wireRowSelection(table, state.selected[type], () => renderSelection(type), (id) => void removeIds(type, [id]));
  wireWorkbookPicker(byId(`${type}DropZone`), input(`${type}File`), button(`${type}ImportButton`), (file) => void importFromView(type, file));
  whenFirstShown(view, () => void loadBatches(type).catch(() => undefined));
}

/**
 * Runs `work` once the view is first shown. The batch and source choices cost the server a pass
 * over the whole list, which the start of the page should not wait behind.
 */
function whenFirstShown(view: HTMLElement, work: () => void): void {
  if (!view.hidden) {
    work();
    return;
  }
  const observer = new MutationObserver(() => {
    if (view.hidden) return;
    observer.disconnect();
    work();
  });
  observer.observe(view, { attributes: true, attributeFilter: ['hidden'] });
}

/** Renders both list views into their sections and wires them; once at page start. */
export function mountListViews(): void {
  for (const type of LIST_TYPES) setupListView(type);
  mountOverlapPanel();
}
