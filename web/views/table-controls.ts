/** Wiring shared by the buttons, tables and workbook choosers of the list, rule and log views. */
import { button } from '../dom.js';

/** Runs `work` on every click of the button `id`; its promise is the work's own business. */
export function onClick(id: string, work: () => unknown): void {
  button(id).addEventListener('click', () => void work());
}

/**
 * Row check boxes (`input[data-id]`) add to or take from `selected`, and their row is marked
 * (`tr.selected`) in place, so that a tick never rebuilds a long table; `changed` then shows the
 * counts. A row's button (`button[data-remove-id]`) removes that row. Delegated, so re-rendered
 * rows need no wiring.
 */
export function wireRowSelection(table: HTMLElement, selected: Set<string>, changed: () => void, remove: (id: string) => void): void {
  table.addEventListener('change', (event) => {
    const box = event.target as HTMLInputElement;
    const id = box.dataset.id;
    if (id === undefined) return;
    if (box.checked) selected.add(id);
    else selected.delete(id);
    box.closest('tr')?.classList.toggle('selected', box.checked);
    changed();
  });
  table.addEventListener('click', (event) => {
    const button = (event.target as HTMLElement).closest<HTMLButtonElement>('button[data-remove-id]');
    if (button) remove(button.dataset.removeId!);
  });
}

/** Adds or takes every id of the shown page, and ticks or unticks their rows in `table` to match. */
export function selectPage(table: HTMLElement, selected: Set<string>, ids: readonly string[], checked: boolean): void {
  for (const id of ids) {
    if (checked) selected.add(id);
    else selected.delete(id);
  }
  for (const box of table.querySelectorAll<HTMLInputElement>('input[data-id]')) {
    box.checked = checked;
    box.closest('tr')?.classList.toggle('selected', checked);
  }
}

const FIRST_ROWS = 100;
const ROWS_PER_FRAME = 100;
const pendingFrames = new WeakMap<HTMLElement, number>();

/**
 * Puts a table of `items` into `container`: the first rows at once, the rest a few hundred per
 * frame, so a page of 2,000 rows never holds the page up in one long task. Each row is built when
 * it is added, so it shows the selection of that moment. A new table cancels the old one's rest.
 */
export function renderTable<T>(container: HTMLElement, head: string, items: readonly T[], row: (item: T) => string, className = 'table'): void {
  cancelAnimationFrame(pendingFrames.get(container) ?? 0);
  const rows = (from: number, count: number) => items.slice(from, from + count).map(row).join('');
  container.innerHTML = `<table class="${className}"><thead><tr>${head}</tr></thead><tbody>${rows(0, FIRST_ROWS)}</tbody></table>`;
  const body = container.querySelector('tbody')!;
  let shown = FIRST_ROWS;
  const more = () => {
    if (shown >= items.length) return;
    body.insertAdjacentHTML('beforeend', rows(shown, ROWS_PER_FRAME));
    shown += ROWS_PER_FRAME;
    pendingFrames.set(container, requestAnimationFrame(more));
  };
  pendingFrames.set(container, requestAnimationFrame(more));
}

/** Shows the empty-state block instead of a table, cancelling a table still being filled. */
export function renderEmpty(container: HTMLElement, block: string): void {
  cancelAnimationFrame(pendingFrames.get(container) ?? 0);
  container.innerHTML = block;
}

/** Column heads from their titles. */
export function headCells(titles: readonly string[]): string {
  return titles.map((title) => `<th scope="col">${title}</th>`).join('');
}

/** Hands the chosen file on and clears the chooser at once, so that choosing the same file again imports again. */
export function wireFileChooser(chooser: HTMLInputElement, onFile: (file: File | undefined) => void): void {
  chooser.addEventListener('change', () => {
    const file = chooser.files?.[0];
    chooser.value = '';
    onFile(file);
  });
}
