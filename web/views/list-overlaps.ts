/** The whitelist view's panel of numbers that stand on both lists. */
import { errorMessage, getJson, withQuery } from '../api.js';
import { button, byId, input } from '../dom.js';
import { empty, escapeHtml, formatPhoneDisplay, formatTime, toast } from '../format.js';
import { state, type OverlapItem, type OverlapPage } from '../state.js';
import { formatListSource } from './list-markup.js';
import { pageCount, renderPager, steppedPage } from './paging.js';

export async function loadOverlapList(): Promise<void> {
  const { page, pageSize, query } = state.overlaps;
  state.overlaps = await getJson<OverlapPage>(withQuery('/api/lists/overlaps', { page, pageSize, q: query }));
  renderOverlapList();
}

async function runOverlapSearch(): Promise<void> {
  state.overlaps.query = input('overlapSearch').value.trim();
  state.overlaps.page = 1;
  try {
    await loadOverlapList();
  } catch (error) {
    toast(`查询重合名单失败：${errorMessage(error)}`);
  }
}

function changeOverlapPage(step: number): void {
  const { page, total, pageSize } = state.overlaps;
  const next = steppedPage(page, pageCount(total, pageSize), step);
  if (next === undefined) return;
  state.overlaps.page = next;
  loadOverlapList().catch(() => undefined);
}

function sourceCell(source: string, createdAt: string): string {
  return `${escapeHtml(formatListSource(source))}<div class="sub">${escapeHtml(formatTime(createdAt))}</div>`;
}

function overlapRow(item: OverlapItem): string {
  return `<tr>
    <td class="mono">${escapeHtml(formatPhoneDisplay(item.phone))}</td>
    <td>${escapeHtml(item.blacklistNote || '-')}</td>
    <td>${sourceCell(item.blacklistSource, item.blacklistCreatedAt)}</td>
    <td>${escapeHtml(item.whitelistNote || '-')}</td>
    <td>${sourceCell(item.whitelistSource, item.whitelistCreatedAt)}</td>
    <td><span class="badge" data-tone="ok">白名单优先</span></td>
  </tr>`;
}

export function renderOverlapList(): void {
  const { items, total, page, pageSize, query } = state.overlaps;
  input('overlapSearch').value = query ?? '';
  byId('overlapCount').textContent = `${total} 条重合`;
  renderPager('overlap', page, pageCount(total, pageSize));
  byId('overlapTable').innerHTML = items.length === 0
    ? empty('暂无黑白名单重合号码')
    : `<table class="table">
    <thead><tr><th scope="col">手机号</th><th scope="col">黑名单备注</th><th scope="col">黑名单来源</th><th scope="col">白名单备注</th><th scope="col">白名单来源</th><th scope="col">当前策略</th></tr></thead>
    <tbody>${items.map(overlapRow).join('')}</tbody>
  </table>`;
}

export function mountOverlapPanel(): void {
  button('overlapSearchButton').addEventListener('click', () => void runOverlapSearch());
  input('overlapSearch').addEventListener('keydown', (event) => {
    if (event.key === 'Enter') void runOverlapSearch();
  });
  button('overlapPrev').addEventListener('click', () => changeOverlapPage(-1));
  button('overlapNext').addEventListener('click', () => changeOverlapPage(1));
}
