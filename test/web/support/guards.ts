import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

export const ARTIFACTS_DIR = fileURLToPath(new URL('../../artifacts/', import.meta.url));
// In-page code is written as text so that this module also type-checks without the DOM library.
const AFTER_TWO_FRAMES = 'new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))';
const MODAL_OPEN = "document.querySelector('.overlay:not([hidden])') !== null";

export const WINDOW_SIZES = [{ width: 980, height: 680 }, { width: 1280, height: 820 }] as const;

// Chromium reports every reply outside 200–299 on the console; an expected refusal (a wrong
// password, a missing right) is not a fault of the page, a 5xx reply or a failed connection is.
const REFUSED_REQUEST = /^Failed to load resource: the server responded with a status of 4\d\d\b/;

export interface PageGuard {
  /** Everything that went wrong so far: uncaught errors and console errors. */
  readonly problems: string[];
  /** Tolerates console errors matching `pattern` from now on (for a test that stops the backend, say). */
  allow(pattern: RegExp): void;
  assertClean(): void;
}

/** Records every uncaught page error and every console error of `page`. */
export function guardPage(page: Page): PageGuard {
  const problems: string[] = [];
  const allowed: RegExp[] = [REFUSED_REQUEST];
  page.on('pageerror', (error) => problems.push(`page error: ${error.stack ?? error.message}`));
  page.on('console', (message) => {
    if (message.type() !== 'error') return;
    const text = message.text();
    if (!allowed.some((pattern) => pattern.test(text))) problems.push(`console error: ${text}`);
  });
  return {
    problems,
    allow: (pattern) => allowed.push(pattern),
    assertClean: () => assert.deepEqual(problems, [], 'the page reported errors'),
  };
}

/** Fails on any serious or critical axe-core violation within `include` (default the whole page). */
export async function checkAccessibility(page: Page, include?: string): Promise<void> {
  const builder = new AxeBuilder({ page });
  if (include) builder.include(include);
  const { violations } = await builder.analyze();
  const severe = violations.filter((violation) => violation.impact === 'serious' || violation.impact === 'critical');
  assert.deepEqual(
    severe.map((violation) => `${violation.impact} ${violation.id}: ${violation.help} — ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`),
    [],
    'axe-core found serious or critical violations',
  );
}

/**
 * Writes test/artifacts/{name}-{w}x{h}.png at both window sizes, then restores the page's size: the
 * whole page, or only the window while a modal dialog covers it.
 */
export async function screenshot(page: Page, name: string): Promise<string[]> {
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  const original = page.viewportSize();
  const fullPage = !(await page.evaluate(MODAL_OPEN));
  const files: string[] = [];
  for (const size of WINDOW_SIZES) {
    await page.setViewportSize(size);
    await page.evaluate(AFTER_TWO_FRAMES);
    const file = path.join(ARTIFACTS_DIR, `${name}-${size.width}x${size.height}.png`);
    await page.screenshot({ path: file, fullPage, animations: 'disabled', caret: 'hide' });
    files.push(file);
  }
  if (original) await page.setViewportSize(original);
  return files;
}
