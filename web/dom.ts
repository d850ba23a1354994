/** Typed access to the page's elements. */

/** The element with this id; a missing one is a fault of the page's markup. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`页面缺少元素 #${id}`);
  return element as T;
}

export function input(id: string): HTMLInputElement {
  return byId<HTMLInputElement>(id);
}

export function button(id: string): HTMLButtonElement {
  return byId<HTMLButtonElement>(id);
}

export function select(id: string): HTMLSelectElement {
  return byId<HTMLSelectElement>(id);
}

export function setText(id: string, text: string): void {
  byId(id).textContent = text;
}

export function setHidden(id: string, hidden: boolean): void {
  byId(id).hidden = hidden;
}

/** Runs `work` on the next frame (after the browser has applied what was just shown). */
export function nextFrame(work: () => void): void {
  window.requestAnimationFrame(() => work());
}
