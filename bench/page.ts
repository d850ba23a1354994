// The dashboard page in Debian's Chromium over the built backend with 1,000,000 risk events (the
// newest now, so the trend's 14 days hold about 600,000 of them) and 1,000,000 blacklist entries:
// navigation to the fully rendered overview, list page switches, long tasks while paging,
// searching and importing, the summary endpoint, and the size of the bundle.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import ExcelJS from 'exceljs';
import type { Browser, Page } from 'playwright-core';
import { startBackend } from '../test/e2e/support/backend-process.js';
import { seededRandom } from '../test/support/random.js';
import { launchBrowser } from '../test/web/support/browser.js';
import { fillBlacklist } from './support/large-stores.js';
import { percentile, report } from './support/report.js';
import { fillRiskEvents, riskEventMaker } from './support/risk-event-mix.js';

const EVENTS = 1_000_000;
const ENTRIES = 1_000_000;
const IMPORT_ROWS = 100_000;
const RUNS = 7;
const PUBLIC_DIR = path.resolve('public');

execFileSync('npm', ['run', 'build'], { stdio: 'ignore' });
const root = mkdtempSync(path.join(tmpdir(), 'veltro-bench-page-'));
process.on('exit', () => rmSync(root, { recursive: true, force: true }));

const bundle = path.join(PUBLIC_DIR, 'app.js');
report('page', 'bundle size of public/app.js', statSync(bundle).size / 1024, 'KiB');
report('page', 'bundle size of public/app.js, gzip', gzipSync(readFileSync(bundle)).length / 1024, 'KiB');

const dataDir = path.join(root, 'data');
const random = seededRandom(29);
const makeEvent = riskEventMaker(random);
// The mix is written 2 s apart from a fixed day; shifted so that its last event is now.
const shift = Date.now() - (Date.parse('2026-01-01T00:00:00.000Z') + EVENTS * 2_000);
fillRiskEvents(dataDir, EVENTS, (time) => makeEvent(time + shift));
await fillBlacklist(dataDir, ENTRIES, random);

const workbookFile = path.join(root, 'import.xlsx');
const workbook = new ExcelJS.Workbook();
const sheet = workbook.addWorksheet('黑名单导入');
sheet.addRow(['手机号', '备注']);
for (let i = 0; i < IMPORT_ROWS; i += 1) sheet.addRow([`44770${String(i).padStart(7, '0')}`, `导入 ${i}`]);
await workbook.xlsx.writeFile(workbookFile);

const backend = await startBackend({ dataDir, env: { VELTRO_PUBLIC_DIR: PUBLIC_DIR } });
let browser: Browser | undefined;
try {
  await backend.ready();
  const url = `http://127.0.0.1:${backend.port}/`;

  const summaryTimes: number[] = [];
  for (let run = 0; run < 21; run += 1) {
    const start = performance.now();
    const reply = await backend.dashboard('/api/audit/summary?days=14');
    if (reply.status !== 200) throw new Error(`summary answered ${reply.status}`);
    summaryTimes.push(performance.now() - start);
  }
  summaryTimes.sort((a, b) => a - b);
  report('page', 'GET /api/audit/summary?days=14 at 1,000,000 events, median of 21 (target < 50 ms)', percentile(summaryTimes, 50), 'ms');
  report('page', 'GET /api/audit/summary?days=14 at 1,000,000 events, slowest of 21', summaryTimes.at(-1)!, 'ms');

  browser = await launchBrowser();
  const pageErrors: string[] = [];
  const open = async (): Promise<Page> => {
    const context = await browser!.newContext({ viewport: { width: 1280, height: 820 }, locale: 'zh-CN' });
    const page = await context.newPage();
    page.on('pageerror', (error) => pageErrors.push(error.message));
    return page;
  };

  // Fully rendered: the reload has ended with the trend chart, its last step.
  const navigations: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const page = await open();
    await page.goto(url);
    await page.waitForFunction(() => document.querySelector('#riskTrend canvas') !== null && document.getElementById('metricBlacklist')?.textContent !== '0', undefined, { polling: 'raf' });
    navigations.push(await page.evaluate(() => performance.now()));
    await page.context().close();
  }
  // The first visit after start-up also waits for the stores' first reads.
  report('page', 'navigation to the fully rendered overview, first after the backend started', navigations[0]!, 'ms');
  const warm = navigations.slice(1).sort((a, b) => a - b);
  report('page', `navigation to the fully rendered overview, median of the next ${warm.length} (target < 1000 ms)`, percentile(warm, 50), 'ms');
  report('page', `navigation to the fully rendered overview, slowest of the next ${warm.length}`, warm.at(-1)!, 'ms');

  const page = await open();
  await page.addInitScript(() => {
    const durations: number[] = [];
    (window as unknown as { longTasks: number[] }).longTasks = durations;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) durations.push(entry.duration);
    }).observe({ type: 'longtask', buffered: true });
  });
  await page.goto(url);
  await page.click('#workspaceGuestButton');
  await page.locator('#workspaceLoginOverlay').waitFor({ state: 'hidden' });
  await page.getByRole('tab', { name: '黑名单管理', exact: true }).click();
  await page.locator('#blacklistCount', { hasText: '共 1000000 条' }).waitFor({ timeout: 60_000 });
  const longestSince = async (work: () => Promise<void>): Promise<number> => {
    await page.evaluate(() => {
      (window as unknown as { longTasks: number[] }).longTasks.length = 0;
    });
    await work();
    return page.evaluate(() => Math.max(0, ...(window as unknown as { longTasks: number[] }).longTasks));
  };

  /**
   * Clicks "下一页" and gives the time until the new page's label and first rows are painted, and
   * until all `rows` rows are there.
   */
  const switchPage = (expected: string, rows: number) => page.evaluate(async ([label, count]) => {
    const target = document.getElementById('blacklistPageLabel')!;
    const start = performance.now();
    const shown = new Promise<void>((resolve) => {
      const observer = new MutationObserver(() => {
        if (!target.textContent?.startsWith(label)) return;
        observer.disconnect();
        resolve();
      });
      observer.observe(target, { childList: true, characterData: true, subtree: true });
    });
    document.getElementById('blacklistNext')!.click();
    await shown;
    await new Promise((resolve) => requestAnimationFrame(resolve));
    await new Promise((resolve) => requestAnimationFrame(resolve));
    const painted = performance.now() - start;
    while (document.querySelectorAll('#blacklistTable tbody tr').length < count) await new Promise((resolve) => requestAnimationFrame(resolve));
    return { painted, complete: performance.now() - start };
  }, [expected, rows] as const);

  for (const pageSize of [100, 2000]) {
    await page.selectOption('#blacklistPageSize', String(pageSize));
    await page.locator('#blacklistPageLabel', { hasText: '第 1 / ' }).waitFor();
    await page.locator(`#blacklistTable tbody tr:nth-child(${pageSize})`).waitFor();
    const painted: number[] = [];
    const complete: number[] = [];
    const longest = await longestSince(async () => {
      for (let run = 0; run < RUNS; run += 1) {
        const times = await switchPage(`第 ${run + 2} /`, pageSize);
        painted.push(times.painted);
        complete.push(times.complete);
      }
    });
    painted.sort((a, b) => a - b);
    complete.sort((a, b) => a - b);
    report('page', `list page switch at 1,000,000 entries, ${pageSize} rows: new page painted, median of ${RUNS} (target < 200 ms)`, percentile(painted, 50), 'ms');
    report('page', `list page switch at 1,000,000 entries, ${pageSize} rows: new page painted, slowest of ${RUNS}`, painted.at(-1)!, 'ms');
    report('page', `list page switch at 1,000,000 entries, ${pageSize} rows: all rows shown, median of ${RUNS}`, percentile(complete, 50), 'ms');
    report('page', `longest task while paging ${pageSize}-row pages (target < 200 ms)`, longest, 'ms');
  }

  const searchLongest = await longestSince(async () => {
    await page.fill('#blacklistSearch', '1234');
    await page.click('#blacklistSearchButton');
    await page.locator('#blacklistCount', { hasText: '筛选结果' }).waitFor({ timeout: 60_000 });
    await page.fill('#blacklistSearch', '');
    await page.click('#blacklistSearchButton');
    await page.locator('#blacklistCount', { hasText: '共 ' }).waitFor({ timeout: 60_000 });
  });
  report('page', 'longest task while searching 1,000,000 entries (target < 200 ms)', searchLongest, 'ms');

  const importStart = performance.now();
  const importLongest = await longestSince(async () => {
    const chooser = page.waitForEvent('filechooser');
    await page.click('#blacklistImportButton');
    await (await chooser).setFiles(workbookFile);
    await page.locator('#toast.show', { hasText: '导入完成' }).waitFor({ timeout: 300_000 });
  });
  report('page', `import of a ${IMPORT_ROWS.toLocaleString('en')}-row workbook from the page into 1,000,000 entries`, (performance.now() - importStart) / 1000, 's');
  report('page', `longest task while importing ${IMPORT_ROWS.toLocaleString('en')} rows (target < 200 ms)`, importLongest, 'ms');

  await page.getByRole('tab', { name: '风险预警日志', exact: true }).click();
  const logLongest = await longestSince(async () => {
    await page.selectOption('#logPageSize', '2000');
    await page.locator('#logTable tbody tr:nth-child(2000)').waitFor({ timeout: 60_000 });
    await page.click('#logNext');
    await page.locator('#logPageLabel', { hasText: '第 2 /' }).waitFor({ timeout: 60_000 });
  });
  report('page', 'longest task while paging the risk log of 1,000,000 events by 2,000 (target < 200 ms)', logLongest, 'ms');
  if (pageErrors.length > 0) throw new Error(`the page failed: ${pageErrors.join('; ')}`);
} finally {
  await browser?.close();
  await backend.kill();
}
