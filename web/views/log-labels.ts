/** Chinese labels for the stored event names, reasons and rule hits of the risk log. */
import type { AuditRow } from '../state.js';

const REASON_LABELS: Record<string, string> = {
  flood: '连续刷屏',
  repeat: '重复公告',
  'image-repeat': '重复图片刷屏',
  keyword: '敏感词',
  link: '链接',
  'blocked-domain': '禁止域名',
  'too-many-mentions': '提及人数超限',
  'too-many-emojis': '表情数量超限',
  'too-many-links': '链接数量超限',
  sample: '样本库相似',
  'keyword-threshold': '敏感词累计超限',
  blacklist: '黑名单',
  'blacklist-existing': '已存在黑名单成员',
  'voice-call': '群组语音通话',
  'video-call': '群组视频通话',
  'admin-protected': '管理员保护',
  whitelist: '白名单忽略',
  'bot-not-admin': '机器人不是管理员',
  'target-is-admin': '目标是管理员',
  'message.rule.match': '消息规则命中',
  'message.rule.ignored': '消息规则已忽略',
  'message.delete': '违规消息已删除',
  'call.control.match': '电话控制命中',
  'connection.logout.requested': '已请求退出 WhatsApp 登录',
  'call.control.ignored': '电话控制已忽略',
  'blacklist.remove.success': '黑名单成员已移除',
  'blacklist.remove.failed': '黑名单成员移除失败',
  'blacklist.match': '黑名单命中',
  'blacklist.match.existing': '已在群内的黑名单成员',
  'blacklist.remove.skipped': '黑名单成员未移除',
  'blacklist.auto_added': '触发风控，已加入黑名单',
  'connection.open': 'WhatsApp 已连接',
  'connection.closed': 'WhatsApp 连接已断开',
  'dashboard.config.updated': '配置已更新',
  'dashboard.keyword_rule.added': '敏感词规则已新增',
  'dashboard.keyword_rules.imported': '敏感词规则已导入',
  'dashboard.blacklist.imported': '黑名单已导入',
  'dashboard.whitelist.imported': '白名单已导入',
  'dashboard.blacklist.added': '黑名单已新增',
  'dashboard.whitelist.added': '白名单已新增',
  'dashboard.blacklist.bulk_removed': '黑名单已批量移除',
  'dashboard.whitelist.bulk_removed': '白名单已批量移除',
  'dashboard.blacklist.batch_removed': '黑名单上传批次已删除',
  'dashboard.whitelist.batch_removed': '白名单上传批次已删除',
  'dashboard.blacklist.range_removed': '黑名单时间范围已删除',
  'dashboard.whitelist.range_removed': '白名单时间范围已删除',
  'dashboard.calling_code_scan': '国家区号已扫描',
  probation: '新成员观察期',
  'join-wave': '入群潮',
  'join-wave-lock-ended': '仅管理员发言已到期',
  'already-locked': '群组已是仅管理员发言',
  'whatsapp-error': 'WhatsApp 操作失败',
  'removal-queue': '移除队列已满',
  'calling-code': '国家区号',
  'calling-code-existing': '已在群内的国家区号成员',
  'calling-code-scan': '国家区号扫描',
  'phone-number-unknown': '无法识别手机号',
  'group-sync-error': '群组同步失败',
  'call-handler-error': '电话处理失败',
  task_queue_full: '消息队列已满',
  'group.join_wave': '入群潮',
  'group.join_wave.joined': '入群潮中继续入群',
  'group.join_wave.failed': '入群潮处理失败',
  'group.lock': '已开启仅管理员发言',
  'group.lock.skipped': '未开启仅管理员发言',
  'group.lock.failed': '开启仅管理员发言失败',
  'group.unlock': '已恢复全员发言',
  'group.unlock.failed': '恢复全员发言失败',
  'member.calling_code.match': '国家区号命中',
  'member.calling_code.existing': '已在群内的国家区号成员',
  'member.calling_code.scan': '国家区号扫描',
  'member.lid_unresolved': '无法识别成员手机号',
  'message.queue.dropped': '消息过多，部分未检查',
  'blacklist.sync.failed': '黑名单同步失败',
  'call.control.error': '电话处理失败',
  'connection.closed.repeated': 'WhatsApp 连接反复断开',
  'connection.handler.failed': 'WhatsApp 事件处理失败',
  'workspace.list_push_refused': '名单上传被工作空间拒绝',
  'workspace.samples_push_refused': '样本上传被工作空间拒绝',
  'dashboard.samples.added': '样本已加入样本库',
  'dashboard.samples.removed': '样本已删除',
  'dashboard.samples.imported': '样本库已导入',
};

/** Choices of "事件类型": label and the event name it selects. */
export const EVENT_CHOICES: [string, string][] = [
  ['', '全部事件'],
  ['message.rule.match', '消息命中'],
  ['message.rule.ignored', '白名单忽略'],
  ['message.delete', '消息删除'],
  ['blacklist.match', '黑名单命中'],
  ['blacklist.remove.success', '黑名单移除成功'],
  ['blacklist.remove.failed', '黑名单移除失败'],
  ['blacklist.auto_added', '自动加入黑名单'],
  ['call.control.match', '电话控制命中'],
];

/** A text of the stored JSON; anything but a text, number or boolean counts as none. */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';
}

function parts(value: unknown): string[] {
  return textOf(value).split(',').map((part) => part.trim()).filter(Boolean);
}

/** Each comma-separated key by its label (unknown keys as they are), joined by "、"; "-" for nothing. */
export function formatLogReason(value: unknown): string {
  const labels = parts(value).map((part) => (Object.hasOwn(REASON_LABELS, part) ? REASON_LABELS[part]! : part));
  return labels.length > 0 ? labels.join('、') : '-';
}

function detailOf(row: AuditRow): Record<string, unknown> {
  const detail = row.detail as unknown;
  return detail !== null && typeof detail === 'object' && !Array.isArray(detail) ? (detail as Record<string, unknown>) : {};
}

export function isWhitelistIgnored(row: AuditRow): boolean {
  return row.reason === 'whitelist' || detailOf(row).ignoredReason === 'whitelist';
}

const VALUED_REASONS = new Set(['keyword', 'blocked-domain', 'link']);

/** The hits as labels, with the word or link that was hit for keyword and link rules; each text once. */
export function formatMatchedRules(matches: unknown): string {
  if (!Array.isArray(matches)) return '';
  const texts: string[] = [];
  for (const match of matches as unknown[]) {
    if (match === null || typeof match !== 'object') continue;
    const { reason, value } = match as { reason?: unknown; value?: unknown };
    const key = textOf(reason).trim();
    if (!key) continue;
    const shown = textOf(value);
    const text = VALUED_REASONS.has(key) && shown ? `${formatLogReason(key)}：${shown}` : formatLogReason(key);
    if (!texts.includes(text)) texts.push(text);
  }
  return texts.join('、');
}

function firstList(...candidates: unknown[]): unknown[] | undefined {
  return candidates.find((candidate): candidate is unknown[] => Array.isArray(candidate) && candidate.length > 0);
}

const IGNORED_EVENT_RULES: Record<string, string> = {
  'blacklist.match.ignored': formatLogReason('blacklist'),
  'blacklist.remove.skipped': formatLogReason('blacklist'),
  'call.control.ignored': formatLogReason('call.control.match'),
  'message.rule.ignored': formatLogReason('message.rule.match'),
};

/** "命中规则": the rule that was hit; for a whitelist-ignored row the rule behind the whitelist. */
export function formatLogReasonForRow(row: AuditRow): string {
  const detail = detailOf(row);
  const matched = formatMatchedRules(firstList(detail.matches, detail.matchedRules));
  if (matched) return matched;
  if (isWhitelistIgnored(row)) {
    const rest = parts(row.reason).filter((part) => part !== 'whitelist');
    if (rest.length > 0) return formatLogReason(rest.join(','));
    const rule = IGNORED_EVENT_RULES[row.event];
    if (rule) return rule;
  }
  return formatLogReason(row.reason || row.event);
}

const ACTION_LABELS: Record<string, string> = {
  'message.delete': '已删除消息',
  'blacklist.remove.success': '已踢出成员',
  'blacklist.remove.failed': '踢人失败',
  'blacklist.auto_added': '已加入黑名单',
};

export function formatLogAction(row: AuditRow): string {
  if (isWhitelistIgnored(row)) return '白名单忽略';
  if (row.dryRun) return '仅记录';
  if (Object.hasOwn(ACTION_LABELS, row.event)) return ACTION_LABELS[row.event]!;
  return textOf(row.event).includes('failed') ? '执行失败' : '已记录';
}

/** A failure is marked unless the row was only recorded (whitelist or dry run). */
export function isFailedAction(row: AuditRow): boolean {
  return !isWhitelistIgnored(row) && !row.dryRun && textOf(row.event).includes('failed');
}
