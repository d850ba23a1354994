/** Long work on a button: disabled, a spinner and a label such as "导入中…" until it ends. */

export async function withBusy<T>(button: HTMLButtonElement | null, busyLabel: string, work: () => Promise<T>): Promise<T> {
  if (!button) return work();
  const label = button.textContent ?? '';
  const wasDisabled = button.disabled;
  button.disabled = true;
  button.classList.add('busy');
  button.setAttribute('aria-busy', 'true');
  button.replaceChildren(spinner(), document.createTextNode(busyLabel));
  try {
    return await work();
  } finally {
    button.textContent = label;
    button.classList.remove('busy');
    button.removeAttribute('aria-busy');
    button.disabled = wasDisabled;
  }
}

function spinner(): HTMLElement {
  const mark = document.createElement('span');
  mark.className = 'spinner';
  mark.setAttribute('aria-hidden', 'true');
  return mark;
}
