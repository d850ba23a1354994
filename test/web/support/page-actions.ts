import type { Page } from 'playwright-core';

/** Waits until the toast line shows a text containing `text`; resolves with the whole text. */
export async function waitForToast(page: Page, text: string): Promise<string> {
  const toast = page.locator('#toast.show', { hasText: text });
  await toast.waitFor();
  return (await toast.textContent()) ?? '';
}

/** Accepts (or dismisses) the next confirm() and resolves with its message. */
export function answerNextDialog(page: Page, accept = true): Promise<string> {
  return new Promise((resolve) => {
    page.once('dialog', (dialog) => {
      const message = dialog.message();
      void (accept ? dialog.accept() : dialog.dismiss()).then(() => resolve(message));
    });
  });
}

/** Opens a view by its tab, as an operator would. */
export async function openView(page: Page, tabLabel: string): Promise<void> {
  await page.getByRole('tab', { name: tabLabel, exact: true }).click();
}

/** Text of an element, trimmed. */
export async function textOf(page: Page, selector: string): Promise<string> {
  return ((await page.locator(selector).textContent()) ?? '').trim();
}
