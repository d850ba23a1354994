import type { CloudSync } from '../cloud/cloud-sync.js';
import { APP_VERSION, defaultModerationConfig, kindOf, type AppConfig, type GroupRule, type MessageModerationConfig } from '../config.js';
import { AppError } from '../errors.js';
import { isRecord } from '../json-values.js';
import { createKeywordRuleFromInput, keywordRulesChange, legacyKeywordList } from '../keyword-rules.js';
import { membershipChoices } from '../membership-settings.js';
import { MODERATION_RANGES } from '../moderation-ranges.js';
import { normalizeParticipant } from '../rules.js';
import { readJson, sendJson } from './http.js';
import { bodyMember, clampInteger } from './request-values.js';
import { ensureDashboardPermission, type DashboardRight } from './rights.js';
import { requestTime, type Route } from './route.js';

interface PublicConfig {
  version: string;
  accountId: string;
  monitorAllGroups: boolean;
  blacklistEnforce: boolean;
  keywordRuleCount: number;
  globalBlockedDomains: string[];
  globalAllowedDomains: string[];
  moderation: MessageModerationConfig;
  groups: Record<string, GroupRule>;
  cloud: {
    enabled: boolean;
    baseUrl: string;
    username: string;
    workspaceSlug: string;
    permissions: string[];
    lastSyncAt: string;
  };
}

/** The one step of the cloud synchroniser that content changes need. */
type SharedRiskConfigQueue = Pick<CloudSync, 'enqueueSharedRiskConfig'>;

/** What the page may see of the configuration: no token, no list mirrors, no sync bookkeeping. */
export function publicConfig(config: AppConfig): PublicConfig {
  const { enabled, baseUrl, username, workspaceSlug, permissions, lastSyncAt } = config.cloud;
  return {
    version: APP_VERSION,
    accountId: config.accountId,
    monitorAllGroups: config.monitorAllGroups,
    blacklistEnforce: !config.dryRun,
    keywordRuleCount: config.keywordRules.length,
    globalBlockedDomains: config.globalBlockedDomains,
    globalAllowedDomains: config.globalAllowedDomains,
    moderation: config.moderation,
    groups: config.groups,
    cloud: { enabled, baseUrl, username, workspaceSlug, permissions, lastSyncAt },
  };
}

function distinct(values: Iterable<string>): string[] {
  return [...new Set(values)];
}

/** The items of a patch list; any item that is not a text makes the whole patch fail. */
function textItems(items: readonly unknown[], name: string): string[] {
  items.forEach((item, index) => {
    if (typeof item !== 'string') throw new TypeError(`${name}[${index}] is not a text`);
  });
  return items as string[];
}

function trimmedDistinct(items: readonly string[]): string[] {
  return distinct(items.map((item) => item.trim()).filter(Boolean));
}

function participantList(items: readonly unknown[], name: string): string[] {
  return textItems(items, name).map(normalizeParticipant).filter(Boolean);
}

function adminWhitelistOf(value: unknown): string[] {
  if (value == null) return [];
  if (!Array.isArray(value)) throw new TypeError('moderation.adminWhitelist is not a list');
  // Normalising can make two spellings of one number equal, so repeats are dropped once more.
  return distinct(trimmedDistinct(textItems(value, 'moderation.adminWhitelist')).map(normalizeParticipant));
}

const CAP_ACTIONS: ReadonlySet<string> = new Set(['log', 'delete', 'delete-warn', 'remove']);

const KNOWN_MODERATION = defaultModerationConfig() as unknown as Record<string, unknown>;

/**
 * The moderation settings of a patch, each a key that this version knows (or that the running
 * record carries over from its file) with a value of that setting's kind; numbers may come as
 * text. Anything else fails the patch: a stray key would be stored and published to every
 * installation of the workspace.
 */
function moderationPatch(running: MessageModerationConfig, patch: Record<string, unknown>): Record<string, unknown> {
  for (const [key, value] of Object.entries(patch)) {
    const carried = running as unknown as Record<string, unknown>;
    const known = Object.hasOwn(KNOWN_MODERATION, key) ? KNOWN_MODERATION[key] : Object.hasOwn(carried, key) ? carried[key] : undefined;
    if (known === undefined) throw new TypeError(`moderation.${key} is not a setting`);
    if (key === 'adminWhitelist' && value == null) continue;
    const kind = kindOf(value);
    if (kind !== kindOf(known) && !(kind === 'string' && typeof known === 'number')) throw new TypeError(`moderation.${key} is not a ${kindOf(known)}`);
  }
  return patch;
}

/** Brings the dashboard's numeric settings, two actions, two flags and the admin list into range; the rest passes as given. */
export function sanitizeModeration(input: Record<string, unknown>): MessageModerationConfig {
  const result: Record<string, unknown> = { ...input };
  for (const [key, min, max] of MODERATION_RANGES) result[key] = clampInteger(input[key], min, max);
  result.keywordRemoveFromAllGroups = input.keywordRemoveFromAllGroups !== false;
  result.callRemoveFromAllGroups = input.callRemoveFromAllGroups !== false;
  result.imageRepeatAction = input.imageRepeatAction === 'remove' ? 'remove' : 'log';
  result.callAction = input.callAction === 'remove' ? 'remove' : 'log';
  for (const key of ['maxMentionsAction', 'maxEmojisAction', 'maxLinksAction']) result[key] = CAP_ACTIONS.has(input[key] as string) ? input[key] : 'log';
  result.sampleAction = CAP_ACTIONS.has(input.sampleAction as string) ? input.sampleAction : 'delete';
  result.bareLinks = input.bareLinks !== false;
  result.foldLookalikes = input.foldLookalikes === true;
  result.adminWhitelist = adminWhitelistOf(input.adminWhitelist);
  return { ...result, ...membershipChoices(input) } as unknown as MessageModerationConfig;
}

const LOCAL_SWITCHES = ['enabled', 'dryRun'];
// Which groups are watched is as much the local execution state as the dry-run switches.
const POLICY_KEYS = ['dryRun', 'monitorAllGroups'];

function containsPolicyPatch(patch: unknown): boolean {
  if (!isRecord(patch)) return false;
  const { moderation } = patch;
  return POLICY_KEYS.some((key) => Object.hasOwn(patch, key))
    || (isRecord(moderation) && LOCAL_SWITCHES.some((key) => Object.hasOwn(moderation, key)));
}

function containsContentRiskPatch(patch: unknown): boolean {
  if (!isRecord(patch)) return false;
  const { moderation } = patch;
  return (isRecord(moderation) && Object.keys(moderation).some((key) => !LOCAL_SWITCHES.includes(key)))
    || ['globalKeywordList', 'keywordRules', 'globalBlockedDomains', 'globalAllowedDomains'].some((key) => Object.hasOwn(patch, key));
}

function containsListPatch(patch: unknown): boolean {
  return isRecord(patch) && (Object.hasOwn(patch, 'globalBlacklist') || Object.hasOwn(patch, 'globalWhitelist'));
}

/** The rights a patch needs, in the order in which they are checked. */
export function configPatchRights(patch: unknown): DashboardRight[] {
  const rights: DashboardRight[] = [];
  if (containsPolicyPatch(patch)) rights.push('policy');
  if (containsContentRiskPatch(patch)) rights.push('content');
  if (containsListPatch(patch)) rights.push('write-list');
  return rights;
}

/** Everything a patch changes, worked out without touching the record, so that a bad item changes nothing. */
function configPatchChanges(config: AppConfig, patch: unknown, now: Date): Partial<AppConfig> {
  if (!isRecord(patch)) throw new TypeError('the configuration patch is not an object');
  const changes: Partial<AppConfig> = {};
  if (typeof patch.monitorAllGroups === 'boolean') changes.monitorAllGroups = patch.monitorAllGroups;
  if (typeof patch.dryRun === 'boolean') changes.dryRun = patch.dryRun;
  if (Array.isArray(patch.globalBlacklist)) changes.globalBlacklist = participantList(patch.globalBlacklist, 'globalBlacklist');
  if (Array.isArray(patch.globalWhitelist)) changes.globalWhitelist = participantList(patch.globalWhitelist, 'globalWhitelist');
  if (Array.isArray(patch.globalKeywordList)) {
    const keywords = trimmedDistinct(textItems(patch.globalKeywordList, 'globalKeywordList'));
    if (!Object.hasOwn(patch, 'keywordRules')) {
      changes.keywordRules = keywords.map((keyword) => createKeywordRuleFromInput({ keyword }, now)!);
    }
  }
  if (Array.isArray(patch.keywordRules)) {
    changes.keywordRules = patch.keywordRules.flatMap((item: unknown) => createKeywordRuleFromInput(item, now) ?? []);
  }
  // The legacy list follows the rules, also where the patch sent a list of its own.
  if (Array.isArray(patch.globalKeywordList) || Array.isArray(patch.keywordRules)) {
    changes.globalKeywordList = legacyKeywordList(changes.keywordRules ?? config.keywordRules);
  }
  if (Array.isArray(patch.globalBlockedDomains)) {
    changes.globalBlockedDomains = trimmedDistinct(textItems(patch.globalBlockedDomains, 'globalBlockedDomains'))
      .map((domain) => domain.toLowerCase());
  }
  if (Array.isArray(patch.globalAllowedDomains)) {
    changes.globalAllowedDomains = trimmedDistinct(textItems(patch.globalAllowedDomains, 'globalAllowedDomains'))
      .map((domain) => domain.toLowerCase());
  }
  if (isRecord(patch.moderation)) changes.moderation = sanitizeModeration({ ...config.moderation, ...moderationPatch(config.moderation, patch.moderation) });
  return changes;
}

/**
 * Lays a configuration patch over the record. The whole patch is checked first: an item of the
 * wrong kind throws before anything changes, since moderation reads this record for every message.
 * Lists are replaced whole, never edited in place (the matchers cache them by array).
 */
export function applyConfigPatch(config: AppConfig, patch: unknown, now: Date): void {
  Object.assign(config, configPatchChanges(config, patch, now));
}

/** Hands the shared settings to the synchroniser; a failure there leaves the local save standing. */
export async function queueSharedRiskConfig(cloudSync: SharedRiskConfigQueue): Promise<void> {
  try {
    await cloudSync.enqueueSharedRiskConfig();
  } catch (error) {
    console.warn('共享风控规则已保存到本地，云端同步队列暂时不可用：', error);
  }
}

/** The `value` of a single-value body as trimmed text; a value that is no text fails the request. */
function trimmedValue(body: unknown): string {
  const value = bodyMember(body, 'value');
  if (value == null) return '';
  if (typeof value !== 'string') throw new TypeError('value is not a text');
  return value.trim();
}

function requireValue(value: string): string {
  if (!value) throw new AppError('value_required');
  return value;
}

export const configRoutes: Route[] = [
  {
    method: 'GET',
    path: '/api/config',
    handle: ({ response, context }) => sendJson(response, 200, publicConfig(context.config)),
  },
  {
    method: 'PUT',
    path: '/api/config',
    handle: async ({ request, response, context }) => {
      const { config, cloudSync, configFile } = context;
      const patch = await readJson(request);
      if (!isRecord(patch)) throw new AppError('config_patch_invalid');
      for (const right of configPatchRights(patch)) ensureDashboardPermission(config, right);
      const now = requestTime(context);
      await configFile.saveChanges(config, (current) => configPatchChanges(current, patch, now));
      if (containsContentRiskPatch(patch)) await queueSharedRiskConfig(cloudSync);
      await context.record({ accountId: config.accountId, event: 'dashboard.config.updated' });
      sendJson(response, 200, publicConfig(config));
    },
  },
];

/** A route of one content change: it saves the changed record, then applies the change, queues it and shows the result. */
function contentChangeRoute(method: string, path: string, changesOf: (config: AppConfig, body: unknown, now: Date) => Partial<AppConfig>): Route {
  return {
    method,
    path,
    right: 'content',
    handle: async ({ request, response, context }) => {
      const { config, cloudSync } = context;
      const body = await readJson(request);
      const now = requestTime(context);
      await context.configFile.saveChanges(config, (current) => changesOf(current, body, now));
      await queueSharedRiskConfig(cloudSync);
      sendJson(response, 200, publicConfig(config));
    },
  };
}

export const keywordAndDomainRoutes: Route[] = [
  contentChangeRoute('POST', '/api/keywords', (config, body, now) => {
    const keyword = requireValue(trimmedValue(body));
    const known = config.keywordRules.some((rule) => rule.keyword === keyword);
    return keywordRulesChange(known ? config.keywordRules : [...config.keywordRules, createKeywordRuleFromInput({ keyword }, now)!]);
  }),
  contentChangeRoute('DELETE', '/api/keywords', (config, body) => {
    const value = bodyMember(body, 'value');
    return keywordRulesChange(config.keywordRules.filter((rule) => rule.keyword !== value));
  }),
  contentChangeRoute('POST', '/api/domains', (config, body) => {
    const domain = requireValue(trimmedValue(body).toLowerCase());
    return { globalBlockedDomains: config.globalBlockedDomains.includes(domain) ? config.globalBlockedDomains : [...config.globalBlockedDomains, domain] };
  }),
  contentChangeRoute('DELETE', '/api/domains', (config, body) => {
    const value = bodyMember(body, 'value');
    return { globalBlockedDomains: config.globalBlockedDomains.filter((domain) => domain !== value) };
  }),
];
