import { badRequest, type RequestError } from './errors.js';
import {
  LIST_TYPES,
  WORKSPACE_ROLES,
  type ListItemInput,
  type ListType,
  type RiskEventInput,
  type SampleInput,
  type WorkspaceRole,
} from './storage/workspace-store.js';
import {
  exceedsCharacters,
  MAX_DETAIL_CHARACTERS,
  MAX_LIST_ITEMS_PER_REQUEST,
  MAX_PAGE_ITEMS,
  MAX_RISK_EVENTS_PER_REQUEST,
  MAX_SAMPLES_PER_REQUEST,
  TEXT_LIMITS,
} from './limits.js';

type Fields = Record<string, unknown>;

function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function requireBody(body: unknown): Fields {
  if (!isRecord(body)) throw badRequest('body_invalid', '请求内容须为 JSON 对象');
  return body;
}

/** Absent and null count as the empty text; anything else must be a text. */
function optionalText(value: unknown): string | undefined {
  if (value == null) return '';
  return isStorableText(value) ? value : undefined;
}

/** U+0000 cannot be kept in a PostgreSQL text; it is refused whatever the storage. */
function isStorableText(value: unknown): value is string {
  return typeof value === 'string' && !value.includes('\u0000');
}

export function parseUsername(value: unknown): string {
  const name = typeof value === 'string' ? value.trim() : '';
  if (name.length < 1 || exceedsCharacters(name, TEXT_LIMITS.username) || /[\s\p{Cc}]/u.test(name)) {
    throw badRequest('username_invalid', `用户名须为 1 到 ${TEXT_LIMITS.username} 个字符，且不能包含空白字符`);
  }
  return name;
}

export function parsePassword(value: unknown): string {
  if (typeof value !== 'string' || value.length < 8 || value.length > 256) {
    throw badRequest('password_invalid', '密码须为 8 到 256 个字符');
  }
  return value;
}

export function parseEmail(value: unknown): string {
  const email = optionalText(value)?.trim();
  if (email === undefined || exceedsCharacters(email, TEXT_LIMITS.email) || (email !== '' && !/^[^\s@]+@[^\s@]+$/.test(email))) {
    throw badRequest('email_invalid', '邮箱格式无效');
  }
  return email;
}

export function parseSlug(value: unknown): string {
  const slug = typeof value === 'string' ? value.trim() : '';
  if (!/^[a-z0-9](?:[a-z0-9-]{0,62}[a-z0-9])?$/.test(slug)) {
    throw badRequest('slug_invalid', '工作空间标识须为 1 到 64 个小写字母、数字或连字符，且以字母或数字开头和结尾');
  }
  return slug;
}

export function parseWorkspaceName(value: unknown): string {
  const name = typeof value === 'string' ? value.trim() : '';
  if (name.length < 1 || exceedsCharacters(name, TEXT_LIMITS.workspaceName)) {
    throw badRequest('name_invalid', `工作空间名称须为 1 到 ${TEXT_LIMITS.workspaceName} 个字符`);
  }
  return name;
}

export function parseListType(value: unknown): ListType | undefined {
  return LIST_TYPES.find((type) => type === value);
}

export function parseLogin(body: unknown): { username: string; password: string } {
  const { username, password } = requireBody(body);
  if (typeof username !== 'string' || !username.trim() || typeof password !== 'string' || !password) {
    throw badRequest('credentials_required', '请输入用户名和密码');
  }
  return { username: username.trim(), password };
}

export interface SubaccountInput {
  username: string;
  password: string;
  email: string;
  role: WorkspaceRole;
}

export function parseSubaccount(body: unknown): SubaccountInput {
  const fields = requireBody(body);
  const role = fields.role == null || fields.role === '' ? 'operator' : WORKSPACE_ROLES.find((r) => r === fields.role);
  if (!role) throw badRequest('role_invalid', '角色须为 admin、operator 或 viewer');
  return {
    username: parseUsername(fields.username),
    password: parsePassword(fields.password),
    email: parseEmail(fields.email),
    role,
  };
}

function parsePhone(value: unknown, position: number): string {
  const phone = typeof value === 'string' ? value.trim() : '';
  if (!/^[0-9]{6,15}$/.test(phone)) {
    throw badRequest('phone_invalid', `第 ${position} 项手机号格式无效：${String(value)}`);
  }
  return phone;
}

/** The member as an array of at most `max` elements. */
function requireArray(fields: Fields, member: string, max: number, noun: string): unknown[] {
  const value = fields[member];
  if (!Array.isArray(value)) throw badRequest(`${member}_invalid`, `${member} 须为数组`);
  if (value.length > max) throw badRequest(`${member}_invalid`, `每次最多提交 ${max} ${noun}，请分批提交`);
  return value;
}

function listText(value: unknown, position: number, field: 'note' | 'source', label: string): string {
  const text = optionalText(value);
  if (text === undefined) throw badRequest(`${field}_invalid`, `第 ${position} 项${label}须为文本`);
  if (exceedsCharacters(text, TEXT_LIMITS[field])) {
    throw badRequest(`${field}_invalid`, `第 ${position} 项${label}不能超过 ${TEXT_LIMITS[field]} 个字符`);
  }
  return text;
}

export function parseListItems(body: unknown): ListItemInput[] {
  return requireArray(requireBody(body), 'items', MAX_LIST_ITEMS_PER_REQUEST, '项').map((item, index) => {
    const position = index + 1;
    if (!isRecord(item)) throw badRequest('item_invalid', `第 ${position} 项须为对象`);
    const note = listText(item.note, position, 'note', '备注');
    const source = listText(item.source, position, 'source', '来源');
    return { phone: parsePhone(item.phone, position), note, source };
  });
}

export function parsePhones(body: unknown): string[] {
  return requireArray(requireBody(body), 'phones', MAX_LIST_ITEMS_PER_REQUEST, '个手机号')
    .map((phone, index) => parsePhone(phone, index + 1));
}

/** A whole number in decimal digits, within the safe integer range. */
function parseCount(value: string): number | undefined {
  if (!/^[0-9]{1,15}$/.test(value)) return undefined;
  return Number(value);
}

/** The query member as a whole number, `fallback` when absent or empty, undefined when malformed or repeated. */
function queryCount(query: unknown, member: string, fallback: number): number | undefined {
  const value = isRecord(query) ? query[member] : undefined;
  if (value === undefined) return fallback;
  if (typeof value !== 'string') return undefined;
  return value.trim() === '' ? fallback : parseCount(value.trim());
}

export function parseListQuery(query: unknown): { afterSeq: number; limit: number } {
  const limit = queryCount(query, 'limit', MAX_PAGE_ITEMS);
  const afterSeq = queryCount(query, 'cursor', 0);
  if (limit === undefined || limit < 1) throw badRequest('limit_invalid', 'limit 须为正整数');
  if (afterSeq === undefined) throw badRequest('cursor_invalid', '游标无效');
  return { afterSeq, limit: Math.min(limit, MAX_PAGE_ITEMS) };
}

export function parseRevisionQuery(query: unknown): number {
  const revision = queryCount(query, 'revision', 0);
  if (revision === undefined) throw badRequest('revision_invalid', 'revision 须为非负整数');
  return revision;
}

export function parseRiskConfigPublication(body: unknown): { expectedRevision: number; config: Fields } {
  const { expectedRevision, config } = requireBody(body);
  if (typeof expectedRevision !== 'number' || !Number.isSafeInteger(expectedRevision) || expectedRevision < 0) {
    throw badRequest('expected_revision_invalid', 'expectedRevision 须为非负整数');
  }
  if (!isRecord(config)) throw badRequest('config_invalid', 'config 须为对象');
  return { expectedRevision, config };
}

const OPTIONAL_EVENT_TEXTS = ['groupId', 'groupName', 'participant', 'reason'] as const;

function invalidEvent(position: number, member: string): RequestError {
  return badRequest('event_invalid', `第 ${position} 个风控事件的 ${member} 无效`);
}

function eventMemberTooLong(position: number, member: string, limit: number): RequestError {
  return badRequest('event_invalid', `第 ${position} 个风控事件的 ${member} 不能超过 ${limit} 个字符`);
}

// Runs for every event of every upload: plain functions, no closures built per event.
function eventText(position: number, member: keyof typeof TEXT_LIMITS & keyof RiskEventInput, given: unknown): string {
  if (!isStorableText(given)) throw invalidEvent(position, member);
  if (exceedsCharacters(given, TEXT_LIMITS[member])) throw eventMemberTooLong(position, member, TEXT_LIMITS[member]);
  return given;
}

function parseRiskEvent(value: unknown, position: number): RiskEventInput {
  if (!isRecord(value)) throw invalidEvent(position, '记录');
  const { clientEventId, occurredAt, accountId, event, dryRun, detail } = value;
  if (!clientEventId) throw invalidEvent(position, 'clientEventId');
  if (typeof occurredAt !== 'string' || exceedsCharacters(occurredAt, TEXT_LIMITS.occurredAt) || Number.isNaN(Date.parse(occurredAt))) {
    throw invalidEvent(position, 'occurredAt');
  }
  if (!event) throw invalidEvent(position, 'event');
  const parsed: RiskEventInput = {
    clientEventId: eventText(position, 'clientEventId', clientEventId),
    occurredAt,
    accountId: eventText(position, 'accountId', accountId),
    event: eventText(position, 'event', event),
  };
  for (const member of OPTIONAL_EVENT_TEXTS) {
    if (value[member] != null) parsed[member] = eventText(position, member, value[member]);
  }
  if (dryRun != null) {
    if (typeof dryRun !== 'boolean') throw invalidEvent(position, 'dryRun');
    parsed.dryRun = dryRun;
  }
  // Any JSON value: the client sends the recorded detail as it is when it is small enough.
  if (detail != null) {
    if (exceedsCharacters(JSON.stringify(detail), MAX_DETAIL_CHARACTERS)) throw eventMemberTooLong(position, 'detail', MAX_DETAIL_CHARACTERS);
    parsed.detail = detail;
  }
  return parsed;
}

export function parseRiskEvents(body: unknown): RiskEventInput[] {
  return requireArray(requireBody(body), 'events', MAX_RISK_EVENTS_PER_REQUEST, '个风控事件')
    .map((event, index) => parseRiskEvent(event, index + 1));
}

type SampleField = 'sampleId' | 'sampleText' | 'sampleCreatedBy' | 'sampleCreatedAt';
const SAMPLE_FIELDS: Record<SampleField, { member: string; label: string }> = {
  sampleId: { member: 'id', label: '编号' },
  sampleText: { member: 'text', label: '内容' },
  sampleCreatedBy: { member: 'created_by', label: '添加人' },
  sampleCreatedAt: { member: 'created_at', label: '添加时间' },
};

/** A sample's member as a trimmed text within its limit; `required` ones may not be empty. */
function sampleText(item: Fields, field: SampleField, position: number, required: boolean): string {
  const { member, label } = SAMPLE_FIELDS[field];
  const text = optionalText(item[member])?.trim();
  if (text === undefined || (required && text === '')) throw badRequest(`${member}_invalid`, `第 ${position} 项${label}须为非空文本`);
  if (exceedsCharacters(text, TEXT_LIMITS[field])) {
    throw badRequest(`${member}_invalid`, `第 ${position} 项${label}不能超过 ${TEXT_LIMITS[field]} 个字符`);
  }
  return text;
}

export function parseSampleItems(body: unknown, now: string): SampleInput[] {
  return requireArray(requireBody(body), 'items', MAX_SAMPLES_PER_REQUEST, '条样本').map((item, index) => {
    const position = index + 1;
    if (!isRecord(item)) throw badRequest('item_invalid', `第 ${position} 项须为对象`);
    return {
      id: sampleText(item, 'sampleId', position, true),
      text: sampleText(item, 'sampleText', position, true),
      createdBy: sampleText(item, 'sampleCreatedBy', position, false),
      createdAt: sampleText(item, 'sampleCreatedAt', position, false) || now,
    };
  });
}

export function parseSampleIds(body: unknown): string[] {
  return requireArray(requireBody(body), 'ids', MAX_SAMPLES_PER_REQUEST, '个样本编号')
    .map((id, index) => sampleText({ id }, 'sampleId', index + 1, true));
}
