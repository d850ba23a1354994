/** What the paged tables of the list, rule and log views share. */
import { button, byId } from '../dom.js';

/** Pages needed for `total` rows: at least 1; a page size of 0 counts as 100. */
export function pageCount(total: number, pageSize: number): number {
  return Math.max(1, Math.ceil((Number(total) || 0) / (Number(pageSize) || 100)));
}

export function pageLabel(page: number, pages: number): string {
  return `第 ${page} / ${pages} 页`;
}

/** The label and the two buttons of a paging row (`{prefix}Prev`, `{prefix}PageLabel`, `{prefix}Next`). */
export function renderPager(prefix: string, page: number, pages: number): void {
  byId(`${prefix}PageLabel`).textContent = pageLabel(page, pages);
  button(`${prefix}Prev`).disabled = page <= 1;
  button(`${prefix}Next`).disabled = page >= pages;
}

/** The markup of a paging row named as `renderPager` expects. */
export function pagerMarkup(prefix: string, label: string): string {
  return `<div class="pager">
  <button type="button" class="btn small" id="${prefix}Prev">上一页</button>
  <span class="page-label" id="${prefix}PageLabel" aria-live="polite">${label}</span>
  <button type="button" class="btn small" id="${prefix}Next">下一页</button>
</div>`;
}

/** The page one `step` away, or undefined when that would leave 1..pages. */
export function steppedPage(page: number, pages: number, step: number): number | undefined {
  const next = page + step;
  return next < 1 || next > pages ? undefined : next;
}

/** Sets a choice to `value`; a value that is not offered leaves the first choice chosen. */
export function chooseValue(choice: HTMLSelectElement, value: string | number): void {
  choice.value = String(value);
  if (choice.selectedIndex < 0) choice.selectedIndex = 0;
}

export const PAGE_SIZES = [50, 100, 500, 1000, 2000];

/** "每页 … 条" with the page sizes offered everywhere. */
export function pageSizeChoice(id: string, chosen: number, label: string): string {
  const options = PAGE_SIZES.map((size) => `<option value="${size}"${size === chosen ? ' selected' : ''}>${size}</option>`).join('');
  return `<label class="field inline"><span>每页</span><select id="${id}" aria-label="${label}">${options}</select><span>条</span></label>`;
}
