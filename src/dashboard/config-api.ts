import { APP_VERSION, type AppConfig, type MessageModerationConfig, type GroupRule } from '../config.js';

export interface PublicConfig {
  version: string;
  accountId: string;
  monitorAllGroups: boolean;
  blacklistEnforce: boolean;
  keywordRuleCount: number;
  globalBlockedDomains: string[];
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
    moderation: config.moderation,
    groups: config.groups,
    cloud: { enabled, baseUrl, username, workspaceSlug, permissions, lastSyncAt },
  };
}
