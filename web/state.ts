/** The page's single state object and the shapes of the JSON it holds. */

export type ListType = 'blacklist' | 'whitelist';
export const LIST_TYPES: readonly ListType[] = ['blacklist', 'whitelist'];

export type ViewName = 'overview' | 'workspace' | 'blacklist' | 'whitelist' | 'content' | 'logs' | 'help';
export type ContentSection = 'keywords' | 'rules';

export interface ModerationSettings {
  enabled: boolean;
  dryRun: boolean;
  linkMode: string;
  keywordAction: string;
  linkAction: string;
  floodAction: string;
  repeatAction: string;
  floodWindowSeconds: number;
  floodMaxMessages: number;
  repeatWindowSeconds: number;
  repeatMaxMessages: number;
  imageRepeatAction?: string;
  imageRepeatWindowSeconds?: number;
  imageRepeatMaxMessages?: number;
  callAction: string;
  callRemoveFromAllGroups: boolean;
  protectAdmins: boolean;
  probationMinutes?: number;
  probationAction?: string;
  joinWaveCount?: number;
  joinWaveSeconds?: number;
  joinWaveAction?: string;
  joinWaveLockMinutes?: number;
  blockedCallingCodes?: string[];
  callingCodeAction?: string;
  bareLinks?: boolean;
  foldLookalikes?: boolean;
  maxMentions?: number;
  maxMentionsAction?: string;
  maxEmojis?: number;
  maxEmojisAction?: string;
  maxLinks?: number;
  maxLinksAction?: string;
  sampleSimilarity?: number;
  sampleAction?: string;
  [key: string]: unknown;
}

/** Reply of GET /api/config. */
export interface PublicConfig {
  version?: string;
  accountId: string;
  monitorAllGroups: boolean;
  blacklistEnforce: boolean;
  keywordRuleCount: number;
  globalBlockedDomains: string[];
  /** Absent from a backend that predates the allow-list. */
  globalAllowedDomains?: string[];
  moderation: ModerationSettings;
  groups: Record<string, unknown>;
  cloud: { enabled: boolean; baseUrl: string; username: string; workspaceSlug: string; permissions: string[]; lastSyncAt: string };
}

/** Reply of GET /api/cloud/status. */
export interface CloudStatus {
  enabled: boolean;
  authenticated: boolean;
  connected: boolean;
  syncing: boolean;
  baseUrl: string;
  username: string;
  workspaceSlug: string;
  role: string;
  permissions: string[];
  pendingChanges: number;
  pendingRiskEvents: number;
  pendingRiskConfig: boolean;
  riskConfigRevision: number;
  riskConfigLastSyncAt: string;
  riskConfigLastError: string;
  lastSyncAt: string;
  lastError: string;
  message?: string;
}

export interface Subaccount {
  username?: string;
  email?: string;
  role?: string;
  active?: boolean;
  created_at?: string;
}

/** Reply of GET /api/cloud/workspace with the sub-account list added. */
export interface WorkspaceInfo {
  workspace?: { name?: string; slug?: string };
  user?: { username?: string; email?: string; role?: string };
  subaccounts: Subaccount[];
}

export interface KnownGroup {
  id: string;
  name: string;
}

export interface AuditRow {
  time: string;
  eventId: string;
  correlationId: string;
  accountId: string;
  event: string;
  groupId?: string;
  groupName?: string;
  participant?: string;
  reason?: string;
  dryRun: boolean;
  detail: Record<string, unknown>;
  syncStatus: string;
}

export interface LogPage {
  total: number;
  page: number;
  pageSize: number;
}

export interface ListEntry {
  id: string;
  phone: string;
  value?: string;
  note: string;
  source: string;
  batchId: string;
  createdAt: string;
}

export interface ListPage {
  items: ListEntry[];
  total: number;
  page: number;
  pageSize: number;
  query: string;
  batchId: string;
  source: string;
  from: string;
  to: string;
}

export interface OverlapItem {
  phone: string;
  blacklistNote: string;
  blacklistSource: string;
  blacklistCreatedAt: string;
  whitelistNote: string;
  whitelistSource: string;
  whitelistCreatedAt: string;
}

export interface OverlapPage {
  items: OverlapItem[];
  total: number;
  page: number;
  pageSize: number;
  query: string;
}

export interface KeywordRule {
  id: string;
  keyword: string;
  scope: string;
  groupId?: string;
  matchMode: string;
  action: string;
  warningText: string;
  enabled: boolean;
  /** Rehearsed: hits are only recorded. */
  dryRun?: boolean;
  createdAt: string;
  updatedAt: string;
}

export interface SpamSample {
  id: string;
  text: string;
  createdBy: string;
  createdAt: string;
  sourceEventId?: string;
}

export interface SamplePage {
  items: SpamSample[];
  total: number;
  page: number;
  pageSize: number;
  query: string;
}

export interface KeywordRuleState {
  items: KeywordRule[];
  total: number;
  page: number;
  pageSize: number;
  query: string;
  matchMode: string;
  action: string;
  scope: string;
}

/** The status a signed-out synchroniser reports; the page starts from it. */
export function signedOutCloudStatus(baseUrl = ''): CloudStatus {
  return {
    enabled: true,
    authenticated: false,
    connected: false,
    syncing: false,
    baseUrl,
    username: '',
    workspaceSlug: '',
    role: '',
    permissions: [],
    pendingChanges: 0,
    pendingRiskEvents: 0,
    pendingRiskConfig: false,
    riskConfigRevision: 0,
    riskConfigLastSyncAt: '',
    riskConfigLastError: '',
    lastSyncAt: '',
    lastError: '',
  };
}

function emptyListPage(): ListPage {
  return { items: [], total: 0, page: 1, pageSize: 100, query: '', batchId: '', source: '', from: '', to: '' };
}

/** The default cloud endpoint, as the page ships it in its hidden base-URL field. */
const DEFAULT_CLOUD_URL = 'https://cloud.veltro.app';

export interface PageState {
  config: PublicConfig | undefined;
  logs: AuditRow[];
  logPage: LogPage;
  groups: KnownGroup[];
  counts: Record<ListType, number>;
  workspace: WorkspaceInfo | undefined;
  cloud: CloudStatus;
  lists: Record<ListType, ListPage>;
  overlaps: OverlapPage;
  selected: Record<ListType, Set<string>>;
  keywordRules: KeywordRuleState;
  selectedKeywordRules: Set<string>;
  samples: SamplePage;
  loginQrDataUrl: string;
  loginStatus: string;
  loginNoticeTimer: number;
  whatsappDeferred: boolean;
  guest: boolean;
  workspaceStatusRequestId: number;
  workspaceLogoutInProgress: boolean;
  workspaceLoginInProgress: boolean;
}

function createState(): PageState {
  return {
    config: undefined,
    logs: [],
    logPage: { total: 0, page: 1, pageSize: 100 },
    groups: [],
    counts: { blacklist: 0, whitelist: 0 },
    workspace: undefined,
    cloud: signedOutCloudStatus(DEFAULT_CLOUD_URL),
    lists: { blacklist: emptyListPage(), whitelist: emptyListPage() },
    overlaps: { items: [], total: 0, page: 1, pageSize: 50, query: '' },
    selected: { blacklist: new Set(), whitelist: new Set() },
    keywordRules: { items: [], total: 0, page: 1, pageSize: 100, query: '', matchMode: '', action: '', scope: '' },
    selectedKeywordRules: new Set(),
    samples: { items: [], total: 0, page: 1, pageSize: 50, query: '' },
    loginQrDataUrl: '',
    loginStatus: 'unknown',
    loginNoticeTimer: 0,
    whatsappDeferred: false,
    guest: false,
    workspaceStatusRequestId: 0,
    workspaceLogoutInProgress: false,
    workspaceLoginInProgress: false,
  };
}

/** The one state of the page; a reload of the page starts it afresh. */
export const state: PageState = createState();
