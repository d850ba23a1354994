/** The checks and texts of a workbook import, shared by the list and keyword imports. */
import { toast } from '../format.js';

export interface ImportResult {
  total?: number;
  added?: number;
  skipped?: number;
  invalid?: number;
  errors?: string[];
}

const IMPORT_ERROR_TEXTS: Record<string, string> = {
  file_required: '请选择 Excel 文件',
  sheet_required: '文件中没有可读取的工作表',
  keyword_header_row_required: '找不到包含“敏感词”列的表头行',
};

/** The server's import failure as the operator reads it: known codes translated, any other text as it came. */
export function formatKeywordImportError(message: string): string {
  let text = message;
  try {
    const parsed = JSON.parse(message) as unknown;
    if (parsed !== null && typeof parsed === 'object' && 'error' in parsed && typeof parsed.error === 'string') text = parsed.error;
  } catch {
    // Not JSON: the text itself.
  }
  return IMPORT_ERROR_TEXTS[text] ?? text;
}

/** "，{invalid} 行无效" and the first two messages, or nothing when every row was read. */
export function formatImportErrors(result: ImportResult): string {
  const invalid = Number(result.invalid ?? 0);
  if (invalid === 0) return '';
  const messages = Array.isArray(result.errors) ? result.errors.slice(0, 2) : [];
  return `，${invalid} 行无效${messages.length > 0 ? `：${messages.join('；')}` : ''}`;
}

export function formatImportResult(result: ImportResult): string {
  return `导入完成：新增 ${Number(result.added ?? 0)} 条，跳过 ${Number(result.skipped ?? 0)} 条${formatImportErrors(result)}`;
}

export const WORKBOOK_ACCEPT = '.xlsx,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
export const WRONG_FORMAT = '格式不支持：请选择 .xlsx Excel 文件';

/** Whether the file's name ends in ".xlsx", letter case ignored. */
export function isWorkbookName(name: string): boolean {
  return name.toLowerCase().endsWith('.xlsx');
}

/** Whether an import of `file` may start: there is one, the right is there and its name ends in ".xlsx" (any case); else toasts why. */
export function mayImport(file: File | undefined, allowed: boolean, denial: string): file is File {
  if (!file) return false;
  if (!allowed) {
    toast(denial);
    return false;
  }
  if (!isWorkbookName(file.name)) {
    toast(WRONG_FORMAT);
    return false;
  }
  return true;
}
