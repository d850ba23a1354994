import type { ServerResponse } from 'node:http';
import { storedKeywordRule, type AppConfig, type KeywordRule } from '../config.js';
import { AppError, refusalOf } from '../errors.js';
import { isRecord } from '../json-values.js';
import { createKeywordRuleFromInput, keywordRulesChange } from '../keyword-rules.js';
import { queueSharedRiskConfig } from './config-api.js';
import { readJson, sendJson, UPLOAD_BODY_LIMIT_BYTES } from './http.js';
import {
  KEYWORD_EXPORT_FORMAT, KEYWORD_TEMPLATE_FILENAME, keywordTemplateWorkbook, readKeywordImport,
  type KeywordImportResult,
} from './keyword-workbooks.js';
import { bodyMember, clampInteger, numberOf } from './request-values.js';
import { requestTime, type DashboardContext, type DashboardRequest, type Route } from './route.js';
import { arrayPages, streamExport } from './streamed-export.js';
import { EXPORT_PAGE_SIZE } from '../storage/read-tasks.js';
import { readSheetRowsApart, type SheetRows } from './sheet-columns.js';
import { decodeUpload, sendWorkbook } from './workbooks.js';

interface KeywordRulePage {
  items: Omit<KeywordRule, 'unknownKeys'>[];
  total: number;
  page: number;
  pageSize: number;
  query: string;
}

const DEFAULT_PAGE_SIZE = 100;
const MAX_PAGE_SIZE = 2000;

function pageNumber(value: string | null): number {
  const page = Math.round(numberOf(value ?? 1));
  return Number.isFinite(page) && page >= 1 ? page : 1;
}

/** One page of the rules that pass the filters, the most recently changed first. */
function listKeywordRules(config: AppConfig, url: URL): KeywordRulePage {
  const params = url.searchParams;
  const page = pageNumber(params.get('page'));
  const pageSize = params.has('pageSize') ? clampInteger(params.get('pageSize'), 1, MAX_PAGE_SIZE) : DEFAULT_PAGE_SIZE;
  const query = (params.get('q') ?? '').trim().toLowerCase();
  const exact = (['matchMode', 'action', 'scope'] as const)
    .map((field) => [field, params.get(field) ?? ''] as const)
    .filter(([, value]) => value !== '');
  const survivors = config.keywordRules
    .filter((rule) => rule.keyword.toLowerCase().includes(query) && exact.every(([field, value]) => rule[field] === value))
    .sort((a, b) => (a.updatedAt === b.updatedAt ? 0 : a.updatedAt < b.updatedAt ? 1 : -1));
  const start = (page - 1) * pageSize;
  return { items: survivors.slice(start, start + pageSize).map(storedKeywordRule), total: survivors.length, page, pageSize, query };
}

const FIELD_DEFAULTS: Record<string, unknown> = {
  groupId: undefined, warningText: '', scope: 'global', matchMode: 'contains', action: 'log', enabled: true,
};

/**
 * The rule with the patch laid over it, normalised again and stamped now; id and creation time
 * stay. A patch that would leave no keyword changes nothing.
 */
function updateKeywordRule(current: KeywordRule, patch: unknown, now: Date): KeywordRule {
  const overlay: Record<string, unknown> = { ...current };
  for (const [field, value] of Object.entries(isRecord(patch) ? patch : {})) {
    overlay[field] = value === null && Object.hasOwn(FIELD_DEFAULTS, field) ? FIELD_DEFAULTS[field] : value;
  }
  overlay.id = current.id;
  overlay.createdAt = current.createdAt;
  const updated = createKeywordRuleFromInput(overlay, now);
  if (!updated) return current;
  // Fields of a newer version stay with the rule through an edit here.
  return current.unknownKeys ? { ...updated, unknownKeys: current.unknownKeys } : updated;
}

/** Streams the rules as they stand now, a page at the client's pace; one export of them at a time. */
function exportKeywordRules({ response, context, exports }: DashboardRequest): Promise<void> {
  const pages = arrayPages(context.config.keywordRules, EXPORT_PAGE_SIZE);
  return exports.run('keyword-rules', response, () => streamExport(response, KEYWORD_EXPORT_FORMAT, pages, requestTime(context)));
}

function exportKeywordRulesTemplate(response: ServerResponse): Promise<void> {
  return sendWorkbook(response, keywordTemplateWorkbook(), KEYWORD_TEMPLATE_FILENAME);
}

/** Reads the whole upload apart from the main thread; an upload that cannot be read fails the import. */
export async function readKeywordUpload(encoded: unknown): Promise<SheetRows> {
  try {
    return await readSheetRowsApart(decodeUpload(encoded));
  } catch (error) {
    throw refusalOf('keyword_import_failed', error);
  }
}

/** `rules` with every new rule of the upload appended, and what became of each row; a failure changes nothing. */
export function withImportedRules(sheet: SheetRows, rules: readonly KeywordRule[], now: Date): { rules: KeywordRule[]; result: KeywordImportResult } {
  try {
    const imported = readKeywordImport(sheet, rules, now);
    return { rules: [...rules, ...imported.rules], result: imported.result };
  } catch (error) {
    throw refusalOf('keyword_import_failed', error);
  }
}

/**
 * Saves the rules `rulesOf` makes of the rules as they stand at the save's turn, with the legacy
 * list that follows them; moderation uses them only once they are on disk. Then hands them to the
 * synchroniser.
 */
async function commitRules(context: DashboardContext, rulesOf: (current: readonly KeywordRule[]) => KeywordRule[]): Promise<void> {
  const { config, configFile, cloudSync } = context;
  await configFile.saveChanges(config, (current) => keywordRulesChange(rulesOf(current.keywordRules)));
  await queueSharedRiskConfig(cloudSync);
}

async function removeRules(context: DashboardContext, response: ServerResponse, doomed: (id: string) => boolean): Promise<void> {
  let removed = 0;
  await commitRules(context, (rules) => {
    const kept = rules.filter((rule) => !doomed(rule.id));
    removed = rules.length - kept.length;
    return kept;
  });
  sendJson(response, 200, { removed });
}

export const keywordRuleRoutes: Route[] = [
  {
    method: 'GET',
    path: '/api/keyword-rules',
    handle: ({ response, url, context }) => sendJson(response, 200, listKeywordRules(context.config, url)),
  },
  {
    method: 'POST',
    path: '/api/keyword-rules',
    right: 'content',
    handle: async ({ request, response, context }) => {
      const rule = createKeywordRuleFromInput(await readJson(request), requestTime(context));
      if (!rule) throw new AppError('keyword_required');
      await commitRules(context, (rules) => [...rules, rule]);
      await context.record({
        accountId: context.config.accountId,
        event: 'dashboard.keyword_rule.added',
        detail: { ruleId: rule.id, keyword: rule.keyword },
      });
      sendJson(response, 200, rule);
    },
  },
  {
    method: 'PUT',
    path: '/api/keyword-rules',
    right: 'content',
    handle: async ({ request, response, context }) => {
      const patch = await readJson(request);
      const current = context.config.keywordRules.find((rule) => rule.id === bodyMember(patch, 'id'));
      if (!current) throw new AppError('keyword_rule_not_found');
      const changed = updateKeywordRule(current, patch, requestTime(context));
      await commitRules(context, (rules) => rules.map((rule) => (rule.id === changed.id ? changed : rule)));
      sendJson(response, 200, storedKeywordRule(changed));
    },
  },
  {
    method: 'DELETE',
    path: '/api/keyword-rules',
    right: 'content',
    handle: async ({ request, response, context }) => {
      const id = bodyMember(await readJson(request), 'id');
      await removeRules(context, response, (ruleId) => ruleId === id);
    },
  },
  {
    method: 'POST',
    path: '/api/keyword-rules/bulk-delete',
    right: 'content',
    handle: async ({ request, response, context }) => {
      const ids = bodyMember(await readJson(request), 'ids');
      const doomed = new Set(Array.isArray(ids) ? ids : []);
      await removeRules(context, response, (ruleId) => doomed.has(ruleId));
    },
  },
  {
    method: 'GET',
    path: '/api/keyword-rules/export',
    handle: exportKeywordRules,
  },
  {
    method: 'GET',
    path: '/api/keyword-rules/template',
    handle: ({ response }) => exportKeywordRulesTemplate(response),
  },
  {
    method: 'POST',
    path: '/api/keyword-rules/import',
    right: 'content',
    handle: async ({ request, response, context }) => {
      const { config } = context;
      const data = bodyMember(await readJson(request, UPLOAD_BODY_LIMIT_BYTES), 'data') ?? '';
      const sheet = await readKeywordUpload(data);
      const now = requestTime(context);
      // Checked for duplicates against the rules as they stand at the save's turn.
      const imported: { result?: KeywordImportResult } = {};
      await commitRules(context, (rules) => {
        const change = withImportedRules(sheet, rules, now);
        imported.result = change.result;
        return change.rules;
      });
      const { result } = imported;
      await context.record({ accountId: config.accountId, event: 'dashboard.keyword_rules.imported', detail: result });
      sendJson(response, 200, result);
    },
  },
];
