/** The spam sample library ("样本库") of the content-risk view, and "加入样本库" from the tester and the risk log. */
import { deleteJson, downloadFile, errorMessage, getJson, postJson, withQuery } from '../api.js';
import { withBusy } from '../busy.js';
import { button, byId, input } from '../dom.js';
import { bytesToBase64, empty, escapeHtml, formatTime, toast } from '../format.js';
import { NO_CONTENT_RIGHT, canConfigureContentRisk } from '../roles.js';
import { state, type SamplePage, type SpamSample } from '../state.js';
import { WORKBOOK_ACCEPT, formatImportResult, formatKeywordImportError, mayImport, type ImportResult } from './import-result.js';
import { pageCount, pagerMarkup, renderPager, steppedPage } from './paging.js';
import { headCells, onClick, renderEmpty, renderTable, wireFileChooser } from './table-controls.js';

export const SAMPLES_MARKUP = `
  <section class="panel" aria-labelledby="sampleTableTitle">
    <div class="panel-head">
      <div><p class="eyebrow">SPAM SAMPLES</p><h2 id="sampleTableTitle">样本库</h2><p class="muted">与样本相似度达到阈值的消息按“样本库相似度”的处理方式执行。</p></div>
      <span class="count" id="sampleCount">0 条</span>
    </div>
    <div class="toolbar wrap">
      <input type="search" id="sampleSearch" class="grow" placeholder="搜索样本内容" aria-label="搜索样本内容">
      <button type="button" class="btn primary" id="sampleSearchButton">查询</button>
      <button type="button" class="btn small" id="sampleImportButton">导入</button>
      <button type="button" class="btn small" id="sampleTemplateButton">下载模板</button>
      <button type="button" class="btn small" id="sampleExportButton">导出</button>
      <input type="file" id="sampleFile" accept="${WORKBOOK_ACCEPT}" hidden>
    </div>
    <div class="table-wrap" id="sampleTable"></div>
    ${pagerMarkup('sample', '第 1 / 1 页')}
  </section>`;

const SAMPLE_ERRORS: Record<string, string> = {
  sample_text_too_short: '内容太短，无法比对相似度',
  sample_text_invalid: '内容含有无法保存的字符',
  sample_event_without_text: '这条记录没有消息文本',
  sample_event_not_found: '记录不存在',
  sample_column_required: '工作表第一行没有“样本内容”列',
};

/** The server's refusal as the operator reads it. */
function sampleError(error: unknown): string {
  const text = formatKeywordImportError(errorMessage(error));
  return SAMPLE_ERRORS[text] ?? text;
}

function samplePages(): number {
  return pageCount(state.samples.total, state.samples.pageSize);
}

export async function loadSamples(): Promise<void> {
  const samples = state.samples;
  const reply = await getJson<Partial<SamplePage>>(withQuery('/api/moderation/samples', { page: samples.page, pageSize: samples.pageSize, q: samples.query }));
  state.samples = {
    items: reply.items ?? [],
    total: Number(reply.total ?? 0),
    page: Number(reply.page ?? 1),
    pageSize: Number(reply.pageSize ?? samples.pageSize),
    query: reply.query ?? '',
  };
  renderSamples();
}

function sampleRow(sample: SpamSample): string {
  return `<tr>
    <td class="sample-text">${escapeHtml(sample.text)}</td>
    <td>${escapeHtml(sample.createdBy || '-')}</td>
    <td class="nowrap">${escapeHtml(formatTime(sample.createdAt))}</td>
    <td><button type="button" class="btn small danger" data-sample-id="${escapeHtml(sample.id)}" aria-label="删除样本">删除</button></td>
  </tr>`;
}

const SAMPLE_HEADS = headCells(['样本内容', '添加人', '添加时间', '操作']);

export function renderSamples(): void {
  const { items, total, page, query } = state.samples;
  byId('sampleCount').textContent = `${total} 条`;
  renderPager('sample', page, samplePages());
  const table = byId('sampleTable');
  if (items.length === 0) renderEmpty(table, empty(query ? '没有符合条件的样本' : '暂无样本，可在规则测试或风险日志中“加入样本库”'));
  else renderTable(table, SAMPLE_HEADS, items, sampleRow);
}

function reloadSamples(): void {
  loadSamples().catch((error: unknown) => toast(`样本库加载失败：${errorMessage(error)}`));
}

/** Adds pasted text (`{ text }`) or a risk log row (`{ eventId }`) to the library. */
export async function addSample(body: { text: string } | { eventId: string }): Promise<void> {
  if (!canConfigureContentRisk()) {
    toast(NO_CONTENT_RIGHT);
    return;
  }
  let added: boolean;
  try {
    added = (await postJson<{ added?: boolean }>('/api/moderation/samples', body)).added === true;
  } catch (error) {
    toast(`加入样本库失败：${sampleError(error)}`);
    return;
  }
  toast(added ? '已加入样本库' : '样本库中已有相同内容');
  reloadSamples();
}

async function removeSample(id: string): Promise<void> {
  if (!canConfigureContentRisk()) {
    toast(NO_CONTENT_RIGHT);
    return;
  }
  if (!window.confirm('确定删除这条样本吗？')) return;
  try {
    await deleteJson(`/api/moderation/samples/${encodeURIComponent(id)}`, {});
  } catch (error) {
    toast(`删除失败：${sampleError(error)}`);
    return;
  }
  toast('样本已删除');
  reloadSamples();
}

async function importSampleFile(file: File | undefined): Promise<void> {
  if (!mayImport(file, canConfigureContentRisk(), NO_CONTENT_RIGHT)) return;
  await withBusy(button('sampleImportButton'), '导入中…', async () => {
    let result: ImportResult;
    try {
      const data = bytesToBase64(new Uint8Array(await file.arrayBuffer()));
      result = await postJson<ImportResult>('/api/moderation/samples/import', { data, filename: file.name });
    } catch (error) {
      toast(`导入失败：${sampleError(error)}`);
      return;
    }
    toast(formatImportResult(result));
    state.samples.page = 1;
    reloadSamples();
  });
}

function search(): void {
  state.samples.query = input('sampleSearch').value.trim();
  state.samples.page = 1;
  reloadSamples();
}

function changePage(step: number): void {
  const page = steppedPage(state.samples.page, samplePages(), step);
  if (page === undefined) return;
  state.samples.page = page;
  reloadSamples();
}

export function mountSamples(): void {
  onClick('sampleSearchButton', search);
  input('sampleSearch').addEventListener('keydown', (event) => {
    if (event.key === 'Enter') search();
  });
  onClick('samplePrev', () => changePage(-1));
  onClick('sampleNext', () => changePage(1));
  onClick('sampleTemplateButton', () => downloadFile('/api/moderation/samples/template', 'veltro-spam-samples-template.xlsx', '样本库模板已下载，填写说明在第二个工作表'));
  onClick('sampleExportButton', () => withBusy(button('sampleExportButton'), '导出中…', () => downloadFile('/api/moderation/samples/export', 'veltro-spam-samples.xlsx', '样本库已导出')));
  const chooser = input('sampleFile');
  onClick('sampleImportButton', () => chooser.click());
  wireFileChooser(chooser, (file) => void importSampleFile(file));
  byId('sampleTable').addEventListener('click', (event) => {
    const remove = (event.target as HTMLElement).closest<HTMLButtonElement>('button[data-sample-id]');
    if (remove) void removeSample(remove.dataset.sampleId!);
  });
}
