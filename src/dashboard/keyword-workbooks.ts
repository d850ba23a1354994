import ExcelJS from 'exceljs';
import type { KeywordAction, KeywordMatchMode, KeywordRule } from '../config.js';
import { AppError } from '../errors.js';
import { createKeywordRuleFromInput } from '../keyword-rules.js';
import { workbookFormat } from './streamed-export.js';
import type { SheetRows } from './sheet-columns.js';
import { addInstructionSheet, findHeaderColumn } from './workbooks.js';

export const KEYWORD_EXPORT_FILENAME = 'veltro-keyword-rules.xlsx';
export const KEYWORD_TEMPLATE_FILENAME = 'veltro-keyword-template.xlsx';
const TEMPLATE_SHEET = 'community_import_template';
const TEMPLATE_GREY = 'FFD0D0D0';
const TEMPLATE_BORDER = { style: 'thin', color: { argb: 'FF808080' } } as const;
const HEADER_SEARCH_ROWS = 10;

const TEMPLATE_INSTRUCTIONS = [
  '填写说明：敏感词、匹配方式、处理方式为必填；警告语、标签可为空',
  '匹配方式：1=模糊匹配，2=精准匹配',
  '处理方式：1=仅警告/记录，2=删除消息，3=删除并警告，4=删除并踢出群',
  '警告语可填写多条，使用 & 分隔；标签可为空，填写时需使用已存在的群组标签',
].join('\n');

const FIELD_NOTES: readonly (readonly [string, string])[] = [
  ['敏感词', '必填；一行对应一条敏感词规则。'],
  ['匹配方式', '必填；填写 1 表示模糊匹配，填写 2 表示精准匹配，也支持填写对应中文。'],
  ['处理方式', '必填；填写 1=仅警告/记录，2=删除消息，3=删除并警告，4=删除并踢出群。'],
  ['警告语', '可选，可以留空；多条警告语使用 & 分隔。'],
  ['标签', '可选，可以留空；填写时需使用已存在的群组标签。'],
  ['空白行', '会自动忽略；但只填写了部分必填字段的行会被标记为无效，不会导入。'],
];

const ACTION_LABELS: Record<string, string> = {
  delete: '删除消息',
  'delete-warn': '删除并警告',
  remove: '删除并踢出群',
};

function keywordActionLabel(action: string): string {
  return ACTION_LABELS[action] ?? '仅警告/记录';
}

function scopeLabel(rule: KeywordRule): string {
  if (rule.scope !== 'group') return '全局';
  return rule.groupId || '群组';
}

/** All rules in their configured order, in the columns that the import reads back. */
export const KEYWORD_EXPORT_FORMAT = workbookFormat<KeywordRule>({
  filename: KEYWORD_EXPORT_FILENAME,
  sheetName: '敏感词规则',
  columns: [
    { header: '敏感词', width: 28 },
    { header: '范围', width: 20 },
    { header: '匹配方式', width: 14 },
    { header: '处理方式', width: 20 },
    { header: '警告语', width: 42 },
    { header: '启用', width: 10 },
    { header: '演练', width: 10 },
    { header: '创建时间', width: 24 },
    { header: '更新时间', width: 24 },
  ],
  cells: (rule) => [
    rule.keyword,
    scopeLabel(rule),
    rule.matchMode === 'exact' ? '精准匹配' : '模糊匹配',
    keywordActionLabel(rule.action),
    rule.warningText,
    rule.enabled ? '启用' : '停用',
    rule.dryRun ? '是' : '否',
    rule.createdAt,
    rule.updatedAt,
  ],
  emptyRow: [''],
});

function addTemplateSheet(workbook: ExcelJS.Workbook): void {
  const sheet = workbook.addWorksheet(TEMPLATE_SHEET);
  [34, 18, 18, 32, 24].forEach((width, index) => {
    sheet.getColumn(index + 1).width = width;
  });
  // Keywords stay text and the codes 1 to 4 are typed as whole numbers.
  sheet.getColumn(1).numFmt = '@';
  sheet.getColumn(2).numFmt = '0';
  sheet.getColumn(3).numFmt = '0';
  const grey: ExcelJS.Fill = { type: 'pattern', pattern: 'solid', fgColor: { argb: TEMPLATE_GREY } };

  sheet.mergeCells('A1:E1');
  const instructions = sheet.getRow(1);
  instructions.height = 100;
  const note = sheet.getCell('A1');
  note.value = TEMPLATE_INSTRUCTIONS;
  note.alignment = { horizontal: 'center', vertical: 'middle', wrapText: true };
  note.font = { bold: true, size: 13 };
  note.fill = grey;
  note.border = { bottom: TEMPLATE_BORDER };

  const header = sheet.getRow(2);
  header.values = ['敏感词', '匹配方式', '处理方式', '警告语', '标签'];
  header.height = 27;
  header.eachCell((cell) => {
    cell.font = { bold: true, size: 12 };
    cell.alignment = { horizontal: 'center' };
    cell.fill = grey;
    cell.border = { top: TEMPLATE_BORDER, left: TEMPLATE_BORDER, bottom: TEMPLATE_BORDER, right: TEMPLATE_BORDER };
  });
}

/** The import template: the sheet to fill in, then the field notes. */
export function keywordTemplateWorkbook(): ExcelJS.Workbook {
  const workbook = new ExcelJS.Workbook();
  addTemplateSheet(workbook);
  addInstructionSheet(workbook, FIELD_NOTES);
  return workbook;
}

const KEYWORD_COLUMNS = {
  keyword: ['敏感词', '关键词', 'keyword', 'word'],
  matchMode: ['匹配方式', '匹配方法', 'match', 'match mode'],
  action: ['处理方式', '动作', 'action'],
  scope: ['范围', '群组', '群组标签', '标签', 'scope', 'tag'],
  warning: ['警告语', '警告内容', 'warning', 'warning text'],
  enabled: ['启用', '状态', 'enabled'],
  // Workbooks from before rehearsals lack this column: their rules are live.
  dryRun: ['演练', 'dry run', 'dryrun'],
} as const;

type KeywordColumn = keyof typeof KEYWORD_COLUMNS;
const COLUMN_NAMES = Object.keys(KEYWORD_COLUMNS) as KeywordColumn[];
const REQUIRED_COLUMNS: readonly (readonly [KeywordColumn, string])[] = [['keyword', '敏感词'], ['matchMode', '匹配方式'], ['action', '处理方式']];

const MATCH_MODES: Record<string, KeywordMatchMode> = {
  1: 'contains', 模糊: 'contains', 模糊匹配: 'contains', contains: 'contains',
  2: 'exact', 精准: 'exact', 精准匹配: 'exact', 精确匹配: 'exact', exact: 'exact',
};

const IMPORTED_ACTIONS: Record<string, KeywordAction> = {
  1: 'log', log: 'log', 仅警告: 'log', '仅警告/记录': 'log',
  2: 'delete', delete: 'delete', 删除: 'delete', 删除消息: 'delete',
  3: 'delete-warn', 'delete-warn': 'delete-warn', 删除并警告: 'delete-warn',
  4: 'remove', remove: 'remove', 删除并踢出群: 'remove', 删除并移除成员: 'remove',
};

function parseImportedMatchMode(text: string): KeywordMatchMode | undefined {
  const key = text.trim().toLowerCase();
  return Object.hasOwn(MATCH_MODES, key) ? MATCH_MODES[key] : undefined;
}

function parseImportedKeywordAction(text: string): KeywordAction | undefined {
  const key = text.trim().toLowerCase().replace(/\s+/g, '');
  return Object.hasOwn(IMPORTED_ACTIONS, key) ? IMPORTED_ACTIONS[key] : undefined;
}

export interface KeywordImportResult {
  total: number;
  added: number;
  skipped: number;
  invalid: number;
  errors: string[];
}

/**
 * Two rules are the same when keyword, scope, group and match mode agree. A global rule applies in
 * every group, so a group id that it still carries from an earlier scope does not make it another rule.
 */
function duplicateKey(rule: Pick<KeywordRule, 'keyword' | 'scope' | 'groupId' | 'matchMode'>): string {
  const group = rule.scope === 'group' ? rule.groupId ?? '' : '';
  return JSON.stringify([rule.keyword, rule.scope, group, rule.matchMode]);
}

function rowTexts(sheet: SheetRows, rowNumber: number): string[] {
  return sheet.rows[rowNumber - 1] ?? [];
}

function headerRowOf(sheet: SheetRows): number {
  const last = Math.min(HEADER_SEARCH_ROWS, sheet.rowCount);
  for (let row = 1; row <= last; row += 1) {
    if (findHeaderColumn(rowTexts(sheet, row), KEYWORD_COLUMNS.keyword) > 0) return row;
  }
  throw new AppError('keyword_header_row_required');
}

function warningTextOf(text: string): string {
  return text.split('&').map((piece) => piece.trim()).filter(Boolean).join(' & ');
}

const DISABLED_TEXTS = new Set(['停用', '禁用', '0', 'false']);
const REHEARSAL_TEXTS = new Set(['是', '演练', '1', 'true', 'yes']);

/**
 * Reads the rows of an import sheet against the rules that exist. Pure: the caller appends
 * `rules`, so that an import changes the configuration in one step.
 */
export function readKeywordImport(
  sheet: SheetRows,
  existing: readonly KeywordRule[],
  now: Date,
): { result: KeywordImportResult; rules: KeywordRule[] } {
  const headerRow = headerRowOf(sheet);
  const header = rowTexts(sheet, headerRow);
  const columns = Object.fromEntries(
    COLUMN_NAMES.map((column) => [column, findHeaderColumn(header, KEYWORD_COLUMNS[column])]),
  ) as Record<KeywordColumn, number>;
  const missingColumns = REQUIRED_COLUMNS.filter(([column]) => columns[column] === 0).map(([, label]) => label);
  if (missingColumns.length > 0) throw new AppError('keyword_columns_missing', { text: `模板缺少必填列：${missingColumns.join('、')}` });

  const known = new Set(existing.map(duplicateKey));
  const result: KeywordImportResult = { total: 0, added: 0, skipped: 0, invalid: 0, errors: [] };
  const rules: KeywordRule[] = [];
  for (let rowNumber = headerRow + 1; rowNumber <= sheet.rowCount; rowNumber += 1) {
    const cells = Object.fromEntries(
      COLUMN_NAMES.map((column) => [column, columns[column] > 0 ? (rowTexts(sheet, rowNumber)[columns[column]] ?? '') : '']),
    ) as Record<KeywordColumn, string>;
    if (Object.values(cells).every((value) => value === '')) continue;
    result.total += 1;
    const missing = REQUIRED_COLUMNS.filter(([column]) => cells[column] === '').map(([, label]) => label);
    if (missing.length > 0) {
      result.errors.push(`第 ${rowNumber} 行缺少：${missing.join('、')}`);
      continue;
    }
    const matchMode = parseImportedMatchMode(cells.matchMode);
    if (!matchMode) {
      result.errors.push(`第 ${rowNumber} 行匹配方式无效：${cells.matchMode}（请填写 1 或 2）`);
      continue;
    }
    const action = parseImportedKeywordAction(cells.action);
    if (!action) {
      result.errors.push(`第 ${rowNumber} 行处理方式无效：${cells.action}（请填写 1 至 4）`);
      continue;
    }
    const global = cells.scope === '' || ['全局', 'global'].includes(cells.scope.toLowerCase());
    const scope = global ? 'global' : 'group';
    const groupId = global ? undefined : cells.scope;
    const key = duplicateKey({ keyword: cells.keyword, scope, groupId, matchMode });
    if (known.has(key)) {
      result.skipped += 1;
      continue;
    }
    const enabled = columns.enabled === 0 || !DISABLED_TEXTS.has(cells.enabled.toLowerCase());
    const dryRun = REHEARSAL_TEXTS.has(cells.dryRun.toLowerCase());
    const rule = createKeywordRuleFromInput(
      { keyword: cells.keyword, scope, groupId, matchMode, action, warningText: warningTextOf(cells.warning), enabled, dryRun },
      now,
    )!;
    rules.push(rule);
    known.add(key);
    result.added += 1;
  }
  result.invalid = result.errors.length;
  return { result, rules };
}
