import type { ServerResponse } from 'node:http';
import type { Writable } from 'node:stream';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { detailText } from '../storage/risk-event-rows.js';
import type { RiskEventQuery, RiskEventRecord, RiskEventStore } from '../storage/risk-event-store.js';
import { describeAuditAction, toAuditApiRow, toPhoneNumber } from './audit-rows.js';
import { assertConnected, DownloadAbortedError, drained, whileConnected } from './download.js';
import { StreamingWorksheet, type StreamedColumn } from './workbook-stream.js';
import { downloadHeaders, XLSX_CONTENT_TYPE } from './workbooks.js';

const AUDIT_SHEET_NAME = '风险预警日志';
const JSON_LINES_CONTENT_TYPE = 'application/x-ndjson; charset=utf-8';

const AUDIT_WORKBOOK_COLUMNS: readonly StreamedColumn[] = [
  { header: '时间', width: 24 },
  { header: '关联编号', width: 38 },
  { header: '手机号', width: 20 },
  { header: '群组', width: 34 },
  { header: '群组ID', width: 34 },
  { header: '事件', width: 28 },
  { header: '命中规则', width: 24 },
  { header: '违规内容', width: 70 },
  { header: '处理结果', width: 24 },
  { header: '演练模式', width: 12 },
  { header: '同步状态', width: 14 },
  { header: '同步失败次数', width: 14 },
];

/** The cells of one event in the order of the columns above. */
function auditWorkbookRow(record: RiskEventRecord): unknown[] {
  return [
    record.occurredAt,
    record.correlationId,
    toPhoneNumber(record.participant ?? ''),
    record.groupName ?? '',
    record.groupId ?? '',
    record.event,
    record.reason ?? '',
    record.content || detailText(record.detail, 'content'),
    describeAuditAction(record),
    record.dryRun ? '是' : '否',
    record.syncStatus === 'synced' ? '已同步' : '待同步',
    record.syncAttempts,
  ];
}

/** Writes pages of events into a download; each `write` resolves when the client can take more. */
interface PageWriter {
  write(records: RiskEventRecord[]): Promise<void>;
  end(): Promise<void>;
  abort(): void;
}

interface ExportFormat {
  filename: string;
  contentType: string;
  open(output: Writable): PageWriter;
}

const JSON_LINES: ExportFormat = {
  filename: 'veltro-risk-events.jsonl',
  contentType: JSON_LINES_CONTENT_TYPE,
  open: (output) => ({
    async write(records) {
      const lines = records.map((record) => `${JSON.stringify(toAuditApiRow(record))}\n`).join('');
      if (!output.write(lines)) await drained(output, output);
    },
    end: () => whileConnected(new Promise<void>((resolve) => output.end(resolve)), output),
    abort: () => {},
  }),
};

const WORKBOOK: ExportFormat = {
  filename: 'veltro-risk-events.xlsx',
  contentType: XLSX_CONTENT_TYPE,
  open(output) {
    const sheet = new StreamingWorksheet(output, AUDIT_SHEET_NAME, AUDIT_WORKBOOK_COLUMNS);
    return {
      async write(records) {
        sheet.addRows(records.map(auditWorkbookRow));
        await sheet.flushed();
      },
      end: () => sheet.end(),
      abort: () => sheet.abort(),
    };
  },
};

/**
 * Streams every event that matches `query`, newest first, as JSON lines ("jsonl" in any letter
 * case) or else as a workbook. The pages come from one snapshot of the store, so appends made
 * during a slow download neither wait for it nor show up in it. The headers go out with the first
 * page: until then a failure is an ordinary error reply; after it, it can only cut the download off.
 */
export async function exportAudit(
  response: ServerResponse,
  store: Pick<RiskEventStore, 'exportPages'>,
  query: RiskEventQuery,
  format: string,
): Promise<void> {
  const chosen = format.toLowerCase() === 'jsonl' ? JSON_LINES : WORKBOOK;
  let writer: PageWriter | undefined;
  const open = (): PageWriter => {
    response.writeHead(200, downloadHeaders(chosen.filename, chosen.contentType));
    return chosen.open(response);
  };
  try {
    await store.exportPages(query, async (page) => {
      assertConnected(response);
      writer ??= open();
      await writer.write(page);
      // A long export must not hold up the other requests of the dashboard.
      await nextTurn();
    });
    writer ??= open();
    await writer.end();
  } catch (error) {
    writer?.abort();
    // A client that went away is not a failure of the dashboard: nothing to answer, nothing to log.
    if (error instanceof DownloadAbortedError) return;
    throw error;
  }
}
