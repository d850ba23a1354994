/** Long work on a button: disabled, a spinner and a label such as "导入中…" until it ends. */

export async function withBusy<T>(button: HTMLButtonElement | null, busyLabel: string, work: () => Promise<T>): Promise<T> {
  if (!button) return work();
  const label = button.textContent ?? '';
  button.dataset.idleDisabled = String(button.disabled);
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
    button.disabled = button.dataset.idleDisabled === 'true';
    delete button.dataset.idleDisabled;
  }
}

/**
 * Enables or disables a control by the operator's rights. A busy one stays disabled until its work
 * ends and then takes the state given last: the status poll must not open a second import.
 */
export function setAllowed(control: HTMLInputElement | HTMLButtonElement, allowed: boolean): void {
  if (control.dataset.idleDisabled !== undefined) control.dataset.idleDisabled = String(!allowed);
  else control.disabled = !allowed;
}

function spinner(): HTMLElement {
  const mark = document.createElement('span');
  mark.className = 'spinner';
  mark.setAttribute('aria-hidden', 'true');
  return mark;
}
