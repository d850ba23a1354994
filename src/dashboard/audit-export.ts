import type { ServerResponse } from 'node:http';
import { detailText } from '../storage/risk-event-rows.js';
import type { RiskEventQuery, RiskEventRecord, RiskEventStore } from '../storage/risk-event-store.js';
import { describeAuditAction, toAuditApiRow, toPhoneNumber } from './audit-rows.js';
import { drained, whileConnected } from './download.js';
import { streamExport, workbookFormat, type ExportFormat } from './streamed-export.js';
import type { SheetColumn } from './xlsx-parts.js';

const AUDIT_SHEET_NAME = '风险预警日志';
const JSON_LINES_CONTENT_TYPE = 'application/x-ndjson; charset=utf-8';

const AUDIT_WORKBOOK_COLUMNS: readonly SheetColumn[] = [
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

const JSON_LINES: ExportFormat<RiskEventRecord> = {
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

const WORKBOOK = workbookFormat<RiskEventRecord>({
  filename: 'veltro-risk-events.xlsx',
  sheetName: AUDIT_SHEET_NAME,
  columns: AUDIT_WORKBOOK_COLUMNS,
  cells: auditWorkbookRow,
  frozenHeader: true,
});

/**
 * Streams every event that matches `query`, newest first, as JSON lines ("jsonl" in any letter
 * case) or else as a workbook. The pages come from one snapshot of the store, so appends made
 * during a slow download neither wait for it nor show up in it.
 */
export function exportAudit(
  response: ServerResponse,
  store: Pick<RiskEventStore, 'exportPages'>,
  query: RiskEventQuery,
  format: string,
  time: Date,
): Promise<void> {
  const chosen = format.toLowerCase() === 'jsonl' ? JSON_LINES : WORKBOOK;
  return streamExport(response, chosen, (onPage) => store.exportPages(query, onPage), time);
}
