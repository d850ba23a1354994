import path from 'node:path';
import { isRecord, textOf } from './json-values.js';

export const APP_VERSION = '1.1.4';

/** Placeholder host of the hosted workspace service; self-hosters point `VELTRO_CLOUD_URL` at their own. */
export const DEFAULT_CLOUD_URL = 'https://cloud.veltro.app';

/** What the environment decides about the configuration, read once at start. */
export interface ConfigSettings {
  /** Where config.json and every other file of the account live. */
  dataDir: string;
  /** The WhatsApp credentials' directory whatever config.json says; unset, it is inside the data directory. */
  authDir?: string;
  /** The workspace server of a configuration that names none; unset, the hosted service. */
  cloudUrl?: string;
}

/** The data directory `VELTRO_DATA_DIR` names (default `./data`); set but empty, the working directory itself. */
function dataDirectory(environment: NodeJS.ProcessEnv): string {
  return path.resolve(environment.VELTRO_DATA_DIR ?? 'data');
}

/** `VELTRO_DATA_DIR`, `VELTRO_AUTH_DIR` and `VELTRO_CLOUD_URL`; the last two blank count as unset. */
export function configSettings(environment: NodeJS.ProcessEnv): ConfigSettings {
  const authDir = environment.VELTRO_AUTH_DIR?.trim();
  const cloudUrl = environment.VELTRO_CLOUD_URL?.trim();
  return { dataDir: dataDirectory(environment), ...(authDir ? { authDir } : {}), ...(cloudUrl ? { cloudUrl } : {}) };
}
/** Host of WhatsApp group-invitation links. */
const DEFAULT_BLOCKED_DOMAIN = 'chat.whatsapp.com';
const DEFAULT_KEYWORD = '测试违规词';

type KeywordScope = 'global' | 'group';
export type KeywordMatchMode = 'contains' | 'exact';
export type KeywordAction = 'log' | 'delete' | 'delete-warn' | 'remove';
export type ListType = 'blacklist' | 'whitelist';

export interface KeywordRule {
  id: string;
  keyword: string;
  scope: KeywordScope;
  groupId?: string;
  matchMode: KeywordMatchMode;
  action: KeywordAction;
  warningText: string;
  enabled: boolean;
  /** A rehearsed rule only records its hits, whatever the global switch. */
  dryRun?: boolean;
  createdAt: string;
  updatedAt: string;
  /** Fields of a newer version, from config.json or the workspace: kept and passed on as they came. */
  unknownKeys?: UnknownKeys;
}

const KEYWORD_RULE_FIELDS: ReadonlySet<string> = new Set([
  'id', 'keyword', 'scope', 'groupId', 'matchMode', 'action', 'warningText', 'enabled', 'dryRun', 'createdAt', 'updatedAt',
]);

/** The rule with the fields of `stored` that this version does not know kept beside it. */
export function withUnknownRuleFields(rule: KeywordRule, stored: Record<string, unknown>): KeywordRule {
  const unknown = Object.entries(stored).filter(([key]) => !KEYWORD_RULE_FIELDS.has(key));
  return unknown.length > 0 ? { ...rule, unknownKeys: Object.fromEntries(unknown) } : rule;
}

/** The rule as it is written and shared: the unknown fields back among the known ones. */
export function storedKeywordRule(rule: KeywordRule): Omit<KeywordRule, 'unknownKeys'> {
  const { unknownKeys, ...known } = rule;
  return unknownKeys ? { ...unknownKeys, ...known } : known;
}

export interface MessageModerationConfig {
  enabled: boolean;
  dryRun: boolean;
  linkMode: string;
  keywordAction: string;
  keywordDeleteKickThreshold: number;
  keywordWarnKickThreshold: number;
  keywordWarningCooldownMinutes: number;
  keywordRemoveFromAllGroups: boolean;
  linkAction: string;
  floodAction: string;
  repeatAction: string;
  floodWindowSeconds: number;
  floodMaxMessages: number;
  repeatWindowSeconds: number;
  repeatMaxMessages: number;
  imageRepeatAction: string;
  imageRepeatWindowSeconds: number;
  imageRepeatMaxMessages: number;
  callAction: string;
  callRemoveFromAllGroups: boolean;
  protectAdmins: boolean;
  adminWhitelist: string[];
  /** Minutes after joining in which a link, media, forward or mention is a `probation` match; 0 is off. */
  probationMinutes: number;
  probationAction: string;
  /** This many joins to one group within `joinWaveSeconds` make a join wave; 0 in either is off. */
  joinWaveCount: number;
  joinWaveSeconds: number;
  /** "lock": admins-only messages for `joinWaveLockMinutes`; "remove": the wave's joiners are removed. */
  joinWaveAction: string;
  joinWaveLockMinutes: number;
  /** Country calling codes ("1", "44") whose numbers joining get `callingCodeAction` ("log" or "remove"). */
  blockedCallingCodes: string[];
  callingCodeAction: string;
  /** Links written without a scheme (`chat.whatsapp.com/…`), which WhatsApp shows as links, count as links. */
  bareLinks: boolean;
  /** Cyrillic, Greek and Armenian lookalikes of Latin letters are read as those letters before keyword matching. */
  foldLookalikes: boolean;
  /** Per-message caps; 0 is off. */
  maxMentions: number;
  maxMentionsAction: string;
  maxEmojis: number;
  maxEmojisAction: string;
  maxLinks: number;
  maxLinksAction: string;
  /** A message this similar (0–100) to a spam sample is a `sample` match; 0 is off. */
  sampleSimilarity: number;
  sampleAction: string;
}

export interface GroupRule {
  enabled?: boolean;
  blacklist?: string[];
  keywordList?: string[];
  blockedDomains?: string[];
  moderation?: Partial<MessageModerationConfig>;
  [key: string]: unknown;
}

/** Keys of a stored section that this version does not know: kept apart and written back as they were. */
type UnknownKeys = Record<string, unknown>;

export interface CloudSyncConfig {
  enabled: boolean;
  baseUrl: string;
  username: string;
  workspaceSlug: string;
  role: string;
  permissions: string[];
  accessToken: string;
  cursors: Record<ListType, string>;
  bootstrapped: Record<ListType, boolean>;
  /** Where the pull of the workspace's spam samples goes on, and whether the local ones went up. */
  sampleCursor: string;
  samplesBootstrapped: boolean;
  remoteFirst: boolean;
  lastSyncAt: string;
  riskConfigRevision: number;
  riskConfigBootstrapped: boolean;
  riskConfigLastSyncAt: string;
  unknownKeys?: UnknownKeys;
}

export interface AppConfig {
  accountId: string;
  authDir: string;
  monitorAllGroups: boolean;
  dryRun: boolean;
  globalBlacklist: string[];
  globalWhitelist: string[];
  globalKeywordList: string[];
  keywordRules: KeywordRule[];
  globalBlockedDomains: string[];
  /** With `linkMode` "allowlist": the only domains (and their subdomains) links may go to. */
  globalAllowedDomains: string[];
  moderation: MessageModerationConfig;
  groups: Record<string, GroupRule>;
  cloud: CloudSyncConfig;
  /** Members of the workspace's shared risk configuration that this version does not know. */
  sharedUnknownKeys?: UnknownKeys;
  unknownKeys?: UnknownKeys;
}

export function safeAccountId(accountId: string): string {
  return accountId.replace(/[^A-Za-z0-9._-]/g, '_') || 'main';
}

export function defaultModerationConfig(): MessageModerationConfig {
  return {
    enabled: true,
    dryRun: true,
    linkMode: 'any',
    keywordAction: 'log',
    keywordDeleteKickThreshold: 0,
    keywordWarnKickThreshold: 0,
    keywordWarningCooldownMinutes: 1,
    keywordRemoveFromAllGroups: false,
    linkAction: 'log',
    floodAction: 'log',
    repeatAction: 'log',
    floodWindowSeconds: 10,
    floodMaxMessages: 5,
    repeatWindowSeconds: 60,
    repeatMaxMessages: 3,
    imageRepeatAction: 'log',
    imageRepeatWindowSeconds: 60,
    imageRepeatMaxMessages: 3,
    callAction: 'log',
    callRemoveFromAllGroups: true,
    protectAdmins: true,
    adminWhitelist: [],
    probationMinutes: 0,
    probationAction: 'delete',
    joinWaveCount: 0,
    joinWaveSeconds: 0,
    joinWaveAction: 'lock',
    joinWaveLockMinutes: 30,
    blockedCallingCodes: [],
    callingCodeAction: 'log',
    bareLinks: true,
    foldLookalikes: false,
    maxMentions: 0,
    maxMentionsAction: 'log',
    maxEmojis: 0,
    maxEmojisAction: 'log',
    maxLinks: 0,
    maxLinksAction: 'log',
    sampleSimilarity: 0,
    sampleAction: 'delete',
  };
}

function defaultCloudConfig(cloudUrl: string): CloudSyncConfig {
  return {
    enabled: true,
    baseUrl: cloudUrl,
    username: '',
    workspaceSlug: '',
    role: '',
    permissions: [],
    accessToken: '',
    cursors: { blacklist: '', whitelist: '' },
    bootstrapped: { blacklist: false, whitelist: false },
    sampleCursor: '',
    samplesBootstrapped: false,
    remoteFirst: false,
    lastSyncAt: '',
    riskConfigRevision: 0,
    riskConfigBootstrapped: false,
    riskConfigLastSyncAt: '',
  };
}

export function createKeywordRule(keyword: string, now: Date): KeywordRule {
  const time = now.toISOString();
  return {
    id: `legacy-${keyword}`,
    keyword,
    scope: 'global',
    matchMode: 'contains',
    action: 'log',
    warningText: '',
    enabled: true,
    createdAt: time,
    updatedAt: time,
  };
}

const STORED_ACTIONS: ReadonlySet<string> = new Set(['delete', 'delete-warn', 'remove']);

function normalizeKeywordRules(input: unknown, now: Date): KeywordRule[] {
  if (!Array.isArray(input)) return [];
  const time = now.toISOString();
  const rules: KeywordRule[] = [];
  input.forEach((item: unknown, index) => {
    if (typeof item === 'string') {
      rules.push(createKeywordRule(item, now));
      return;
    }
    if (item === null || typeof item !== 'object') return;
    const stored = item as Record<string, unknown>;
    const keyword = textOf(stored.keyword).trim();
    if (!keyword) return;
    const groupId = textOf(stored.groupId);
    rules.push(withUnknownRuleFields({
      id: textOf(stored.id) || `keyword-${index}-${keyword}`,
      keyword,
      scope: stored.scope === 'group' ? 'group' : 'global',
      ...(groupId ? { groupId } : {}),
      matchMode: stored.matchMode === 'exact' ? 'exact' : 'contains',
      action: STORED_ACTIONS.has(stored.action as string) ? (stored.action as KeywordAction) : 'log',
      warningText: textOf(stored.warningText),
      enabled: stored.enabled !== false,
      ...(stored.dryRun === true ? { dryRun: true } : {}),
      createdAt: stored.createdAt == null ? time : textOf(stored.createdAt),
      updatedAt: stored.updatedAt == null ? time : textOf(stored.updatedAt),
    }, stored));
  });
  return rules;
}

export function resolveAuthDir(configuredPath: string | undefined, accountId: string, settings: ConfigSettings): string {
  const { dataDir } = settings;
  if (settings.authDir) return path.resolve(settings.authDir);
  if (configuredPath) {
    const absolute = path.resolve(configuredPath);
    // Logging out deletes the auth directory, so only a directory strictly inside the data directory is accepted.
    if (absolute.startsWith(path.resolve(dataDir) + path.sep)) return absolute;
  }
  return path.join(dataDir, 'auth', safeAccountId(accountId));
}

export function defaultConfig(settings: ConfigSettings, now: Date): AppConfig {
  return {
    accountId: 'main',
    authDir: resolveAuthDir(undefined, 'main', settings),
    monitorAllGroups: true,
    dryRun: true,
    globalBlacklist: [],
    globalWhitelist: [],
    globalKeywordList: [DEFAULT_KEYWORD],
    keywordRules: [createKeywordRule(DEFAULT_KEYWORD, now)],
    globalBlockedDomains: [DEFAULT_BLOCKED_DOMAIN],
    globalAllowedDomains: [],
    moderation: defaultModerationConfig(),
    groups: {},
    cloud: defaultCloudConfig(settings.cloudUrl ?? DEFAULT_CLOUD_URL),
  };
}

type JsonKind = 'string' | 'number' | 'boolean' | 'array' | 'object' | 'null';

export function kindOf(value: unknown): JsonKind {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value as JsonKind;
}

/** Told of every stored value that was replaced by its default, by its key ("moderation.floodMaxMessages"). */
export type ReportDefault = (key: string, stored: unknown) => void;

const DECIMAL_NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

/** A value of another JSON type read as the default's type where that is unambiguous; undefined where not. */
function convertedValue(value: unknown, fallback: unknown): unknown {
  if (typeof fallback === 'number' && typeof value === 'string' && DECIMAL_NUMBER.test(value.trim())) return Number(value);
  if (typeof fallback === 'boolean') {
    if (value === 'true' || value === 1) return true;
    if (value === 'false' || value === 0) return false;
  }
  return undefined;
}

/**
 * Lays `stored` over `defaults` key by key. A known key whose stored value has another JSON type
 * than its default is converted where that is unambiguous ("9" for a number, 0 or "false" for a
 * flag), else keeps the default and is reported (a string where a list belongs would break every
 * reader); values of the right type are taken as stored, unknown keys are carried through.
 */
function layOver<T extends object>(defaults: T, stored: unknown, report: ReportDefault, section = ''): T {
  if (!isRecord(stored)) return defaults;
  const result = { ...defaults } as Record<string, unknown>;
  for (const [key, value] of Object.entries(stored)) {
    const fallback = (defaults as Record<string, unknown>)[key];
    if (fallback === undefined || kindOf(fallback) === kindOf(value)) {
      result[key] = value;
      continue;
    }
    const converted = convertedValue(value, fallback);
    if (converted === undefined) report(`${section}${key}`, value);
    else result[key] = converted;
  }
  return result as T;
}

/** Takes the keys that `defaults` lacks out of `value`; none gives undefined. */
function takeUnknownKeys(value: object, defaults: object): UnknownKeys | undefined {
  const unknown = Object.entries(value).filter(([key]) => !Object.hasOwn(defaults, key));
  for (const [key] of unknown) delete (value as UnknownKeys)[key];
  return unknown.length > 0 ? Object.fromEntries(unknown) : undefined;
}

function stringList(value: unknown, fallback: string[]): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : fallback;
}

const GROUP_LIST_FIELDS = ['blacklist', 'keywordList', 'blockedDomains'] as const;

function repairGroups(stored: unknown): Record<string, GroupRule> {
  if (!isRecord(stored)) return {};
  const groups: Record<string, GroupRule> = {};
  for (const [jid, rule] of Object.entries(stored)) {
    if (!isRecord(rule)) continue;
    const repaired: GroupRule = { ...rule };
    for (const field of GROUP_LIST_FIELDS) {
      if (field in rule) {
        if (Array.isArray(rule[field])) repaired[field] = stringList(rule[field], []);
        else delete repaired[field];
      }
    }
    if ('moderation' in rule && !isRecord(rule.moderation)) delete repaired.moderation;
    groups[jid] = repaired;
  }
  return groups;
}

function accountIdOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return 'main';
}

/** Members of the cloud section that `mergeCloud` reads with rules of their own. */
const CONVERTED_CLOUD_KEYS: ReadonlySet<string> = new Set(['enabled', 'permissions', 'riskConfigRevision', 'riskConfigBootstrapped', 'riskConfigLastSyncAt']);

function mergeCloud(stored: unknown, defaults: CloudSyncConfig, report: ReportDefault): CloudSyncConfig {
  const cloud = layOver(defaults, stored, (key, value) => {
    if (!CONVERTED_CLOUD_KEYS.has(key.slice('cloud.'.length))) report(key, value);
  }, 'cloud.');
  const raw = isRecord(stored) ? stored : {};
  const revision = Number(raw.riskConfigRevision ?? 0);
  const unknownKeys = takeUnknownKeys(cloud, defaults);
  return {
    ...cloud,
    ...(unknownKeys ? { unknownKeys } : {}),
    enabled: true,
    permissions: Array.isArray(raw.permissions) ? raw.permissions.map(textOf).filter(Boolean) : [],
    cursors: layOver(defaults.cursors, raw.cursors, report, 'cloud.cursors.'),
    bootstrapped: layOver(defaults.bootstrapped, raw.bootstrapped, report, 'cloud.bootstrapped.'),
    riskConfigRevision: Number.isFinite(revision) ? Math.max(0, Math.round(revision)) : 0,
    riskConfigBootstrapped: raw.riskConfigBootstrapped === true,
    riskConfigLastSyncAt: textOf(raw.riskConfigLastSyncAt),
  };
}

/** Repairs and completes a parsed config.json. Throws for a value that is no configuration at all. */
export function mergeConfig(input: unknown, settings: ConfigSettings, now: Date, report: ReportDefault = () => {}): AppConfig {
  if (!isRecord(input)) throw new Error(`config.json holds ${kindOf(input)}, not an object`);
  const accountId = accountIdOf(input.accountId ?? 'main');
  const defaults = defaultConfig(settings, now);
  // A number or flag as the account id is taken as its text.
  const config = layOver(defaults, input, (key, value) => key !== 'accountId' && report(key, value));
  const { sharedUnknownKeys, ...unknownKeys } = takeUnknownKeys(config, defaults) ?? {};
  if (Object.keys(unknownKeys).length > 0) config.unknownKeys = unknownKeys;
  if (isRecord(sharedUnknownKeys)) config.sharedUnknownKeys = sharedUnknownKeys;
  config.accountId = accountId;
  config.authDir = resolveAuthDir(typeof input.authDir === 'string' ? input.authDir : undefined, accountId, settings);
  config.groups = repairGroups(input.groups);
  config.globalBlacklist = stringList(input.globalBlacklist, defaults.globalBlacklist);
  config.globalWhitelist = stringList(input.globalWhitelist, defaults.globalWhitelist);
  config.globalKeywordList = stringList(input.globalKeywordList, defaults.globalKeywordList);
  config.globalBlockedDomains = stringList(input.globalBlockedDomains, defaults.globalBlockedDomains);
  config.globalAllowedDomains = stringList(input.globalAllowedDomains, defaults.globalAllowedDomains);
  const ruleSource = 'keywordRules' in input ? input.keywordRules
    : 'globalKeywordList' in input ? input.globalKeywordList
    : defaults.globalKeywordList;
  config.keywordRules = normalizeKeywordRules(ruleSource, now);
  config.cloud = mergeCloud(input.cloud, defaults.cloud, report);
  config.moderation = layOver(defaults.moderation, input.moderation, report, 'moderation.');
  config.moderation.adminWhitelist = stringList(config.moderation.adminWhitelist, []);
  config.moderation.blockedCallingCodes = stringList(config.moderation.blockedCallingCodes, []);
  return config;
}
