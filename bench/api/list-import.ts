// A 1,000,000-row list import through the dashboard in a process of its own: the peak memory it
// adds and the longest the dashboard's event loop is held meanwhile.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { listPhone, streamedWorkbook } from '../../test/dashboard/support/list-upload.js';
import { startDashboardProcess } from '../support/dashboard-process.js';
import { report } from '../support/report.js';

const ROWS = 1_000_000;

const dataDir = await mkdtemp(path.join(tmpdir(), 'veltro-bench-list-import-'));
try {
  const rows = function* () {
    yield ['手机号', '备注'];
    for (let index = 0; index < ROWS; index += 1) yield [listPhone(index), `批量导入 ${index}`];
  };
  const body = JSON.stringify({ filename: 'million.xlsx', data: (await streamedWorkbook(rows())).toString('base64') });
  const dashboard = await startDashboardProcess(dataDir);
  try {
    const idle = await dashboard.peakRss();
    let seconds = 0;
    const longestBlock = await dashboard.longestBlockDuring(async () => {
      const start = performance.now();
      const response = await fetch(`http://127.0.0.1:${dashboard.port}/api/lists/blacklist/import`, { method: 'POST', body });
      const result = (await response.json()) as { added?: number };
      if (result.added !== ROWS) throw new Error(`import added ${result.added} of ${ROWS}`);
      seconds = (performance.now() - start) / 1000;
    });
    const peak = await dashboard.peakRss();
    report('lists-api', `import of a ${ROWS}-row workbook through POST /api/lists/{type}/import`, seconds, 's');
    report('lists-api', 'that import: peak RSS the dashboard process added (target < 300 MB)', (peak - idle) / 1e6, 'MB');
    report('lists-api', 'that import: longest event-loop block of the dashboard', longestBlock, 'ms');
  } finally {
    await dashboard.close();
  }
} finally {
  await rm(dataDir, { recursive: true, force: true });
}
