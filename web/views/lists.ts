// Placeholder until the list views land (web-views replaces this file). The request helpers and
// formatters below are real: the workspace view calls them with exactly these contracts.
import { postJson } from '../api.js';
import { bytesToBase64 } from '../format.js';
import type { ListType } from '../state.js';

export interface ListAddResult {
  added: boolean;
}

export interface ListImportResult {
  added: number;
  skipped: number;
  invalid: number;
  errors?: string[];
}

export function mountListViews(): void {}
export async function loadList(_type: ListType): Promise<void> {}
export function renderList(_type: ListType): void {}
export function renderOverlapList(): void {}

/** POST /api/lists/{type}; resolves with the reply, fails with the request's error. */
export function addListEntry(type: ListType, phone: string, note: string): Promise<ListAddResult> {
  return postJson<ListAddResult>(`/api/lists/${type}`, { value: phone, note });
}

/** Sends the workbook as Base64 to POST /api/lists/{type}/import; resolves with the import result. */
export async function importListFile(type: ListType, file: File): Promise<ListImportResult> {
  const data = bytesToBase64(new Uint8Array(await file.arrayBuffer()));
  return postJson<ListImportResult>(`/api/lists/${type}/import`, { filename: file.name, data });
}

/** "" without invalid rows, else "，{invalid} 行无效" and, when given, "：" with the first two errors. */
export function formatImportErrors(result: ListImportResult): string {
  if (!result.invalid) return '';
  const errors = (result.errors ?? []).slice(0, 2);
  return `，${result.invalid} 行无效${errors.length ? `：${errors.join('；')}` : ''}`;
}

const SOURCE_LABELS: Record<string, string> = { manual: '手动添加', 'local-sync': '本地同步' };

export function formatListSource(value: string | undefined): string {
  const source = String(value ?? '').trim();
  return SOURCE_LABELS[source] ?? (source || '-');
}

const IMPORT_ERRORS: Record<string, string> = {
  file_required: '请选择 Excel 文件',
  sheet_required: '文件中没有可读取的工作表',
  keyword_header_row_required: '找不到包含“敏感词”列的表头行',
};

export function formatKeywordImportError(message: string): string {
  let text = message;
  try {
    const parsed: unknown = JSON.parse(message);
    if (parsed && typeof parsed === 'object' && 'error' in parsed) text = String((parsed as { error: unknown }).error);
  } catch {
    // Not JSON: the text as it is.
  }
  return IMPORT_ERRORS[text] ?? text;
}
