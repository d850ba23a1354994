/**
 * A WAI-ARIA tab list: the active tab is the only one in the Tab order; Left/Right (and Up/Down)
 * move between the visible tabs and select them, Home and End go to the first and last.
 */

function visibleTabs(list: HTMLElement): HTMLElement[] {
  return [...list.querySelectorAll<HTMLElement>('[role="tab"]')].filter((tab) => !tab.hidden);
}

/** Marks `active` selected and the other tabs of its list not. */
export function markSelectedTab(list: HTMLElement, active: HTMLElement | null): void {
  for (const tab of list.querySelectorAll<HTMLElement>('[role="tab"]')) {
    const selected = tab === active;
    tab.classList.toggle('active', selected);
    tab.setAttribute('aria-selected', String(selected));
    tab.tabIndex = selected ? 0 : -1;
  }
}

const STEPS: Record<string, number> = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 };

/** Wires clicks and keys; `select(tab)` shows the tab's panel. */
export function setupTabList(list: HTMLElement, select: (tab: HTMLElement) => void): void {
  list.addEventListener('click', (event) => {
    const tab = (event.target as HTMLElement).closest<HTMLElement>('[role="tab"]');
    if (tab && list.contains(tab)) select(tab);
  });
  list.addEventListener('keydown', (event) => {
    const tabs = visibleTabs(list);
    const current = tabs.indexOf(event.target as HTMLElement);
    if (current < 0) return;
    let next: number;
    if (event.key === 'Home') next = 0;
    else if (event.key === 'End') next = tabs.length - 1;
    else if (event.key in STEPS) next = (current + STEPS[event.key]! + tabs.length) % tabs.length;
    else return;
    event.preventDefault();
    const tab = tabs[next]!;
    select(tab);
    tab.focus();
  });
}
