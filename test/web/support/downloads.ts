import assert from 'node:assert/strict';
import path from 'node:path';
import ExcelJS from 'exceljs';
import type { Page } from 'playwright-core';

/** Clicks `trigger`, expects a download named `name` and saves it in `dir`; gives the file's path. */
export async function saveDownload(page: Page, trigger: string, name: string, dir: string): Promise<string> {
  const download = page.waitForEvent('download');
  await page.click(trigger);
  const file = await download;
  assert.equal(file.suggestedFilename(), name);
  const target = path.join(dir, name);
  await file.saveAs(target);
  return target;
}

/** `saveDownload`, opened as a workbook. */
export async function downloadWorkbook(page: Page, trigger: string, name: string, dir: string): Promise<ExcelJS.Workbook> {
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.readFile(await saveDownload(page, trigger, name, dir));
  return workbook;
}
