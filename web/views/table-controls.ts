/** Wiring shared by the buttons, tables and workbook choosers of the list, rule and log views. */
import { button } from '../dom.js';

/** Runs `work` on every click of the button `id`; its promise is the work's own business. */
export function onClick(id: string, work: () => unknown): void {
  button(id).addEventListener('click', () => void work());
}

/**
 * Row check boxes (`input[data-id]`) add to or take from `selected`; a row's button
 * (`button[data-remove-id]`) removes that row. Delegated, so re-rendered rows need no wiring.
 */
export function wireRowSelection(table: HTMLElement, selected: Set<string>, render: () => void, remove: (id: string) => void): void {
  table.addEventListener('change', (event) => {
    const box = event.target as HTMLInputElement;
    const id = box.dataset.id;
    if (id === undefined) return;
    if (box.checked) selected.add(id);
    else selected.delete(id);
    render();
  });
  table.addEventListener('click', (event) => {
    const button = (event.target as HTMLElement).closest<HTMLButtonElement>('button[data-remove-id]');
    if (button) remove(button.dataset.removeId!);
  });
}

/** Adds or takes every id of the shown page. */
export function selectPage(selected: Set<string>, ids: readonly string[], checked: boolean): void {
  for (const id of ids) {
    if (checked) selected.add(id);
    else selected.delete(id);
  }
}

/** Hands the chosen file on and clears the chooser at once, so that choosing the same file again imports again. */
export function wireFileChooser(chooser: HTMLInputElement, onFile: (file: File | undefined) => void): void {
  chooser.addEventListener('change', () => {
    const file = chooser.files?.[0];
    chooser.value = '';
    onFile(file);
  });
}
