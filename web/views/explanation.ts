/** Why a message was or was not acted on: the tester's answer, or what a risk log row recorded. */
import { escapeHtml } from '../format.js';
import { formatLogReason } from './log-labels.js';

interface ExplainedMatch {
  reason?: string;
  value?: string;
  ruleId?: string;
  matchMode?: string;
  at?: number;
  dryRun?: boolean;
  domain?: string;
  sampleId?: string;
  score?: number;
}

interface Verdict {
  outcome?: string;
  action?: string;
  reason?: string;
}

/** The members both the tester and a stored event may carry; every one may be absent. */
export interface Explanation {
  normalizedText?: string;
  foldedText?: string;
  matches?: ExplainedMatch[];
  actions?: { reason: string; action: string; dryRun?: boolean }[];
  links?: { url: string; domain: string; blockedBy?: string; allowed?: boolean }[];
  history?: { flood: number; repeat: number; imageRepeat: number };
  exemptions?: { whitelist: boolean; admin: boolean; bot: boolean };
  dryRun?: { global: boolean; rules: string[] };
  verdict?: Verdict;
}

const OUTCOMES: Record<string, string> = {
  'no-match': '未命中任何规则',
  ignored: '已忽略',
  recorded: '仅记录',
  rehearsed: '演练：只记录，未执行',
  enforced: '已执行',
};

const ACTIONS: Record<string, string> = {
  none: '无', log: '仅记录', delete: '删除消息', 'delete-warn': '删除并警告', remove: '删除并踢出群',
};

const IGNORED: Record<string, string> = {
  whitelist: '白名单成员', 'admin-protected': '管理员保护', bot: '本机账号自己的消息', 'not-monitored': '群组未开启监控',
};

const label = (table: Record<string, string>, key: string | undefined) => escapeHtml(key !== undefined && Object.hasOwn(table, key) ? table[key]! : key ?? '-');

function matchLine(match: ExplainedMatch, action: string | undefined): string {
  const what = match.reason === 'keyword'
    ? `“${escapeHtml(match.value ?? '')}”（${match.matchMode === 'exact' ? '精准匹配' : '模糊匹配'}${match.ruleId ? `，规则 ${escapeHtml(match.ruleId)}` : ''}）`
    : match.reason === 'sample'
      ? `相似度 ${escapeHtml(match.score ?? '-')}%（样本 ${escapeHtml(match.sampleId ?? '')}）`
      : escapeHtml(match.value ?? '');
  const where = typeof match.at === 'number' ? `，位置 ${match.at}` : '';
  const rehearsal = match.dryRun ? ' <span class="badge" data-tone="warn">演练</span>' : '';
  return `<li><strong>${escapeHtml(formatLogReason(match.reason))}</strong>：${what}${where}${match.domain ? `，域名 ${escapeHtml(match.domain)}` : ''} → ${label(ACTIONS, action)}${rehearsal}</li>`;
}

function row(term: string, value: string): string {
  return `<dt>${term}</dt><dd>${value}</dd>`;
}

export function explanationMarkup(explanation: Explanation): string {
  const { verdict, matches = [], actions = [] } = explanation;
  const parts: string[] = [];
  if (verdict) {
    const why = verdict.outcome === 'ignored' ? label(IGNORED, verdict.reason) : verdict.reason ? escapeHtml(formatLogReason(verdict.reason)) : '';
    parts.push(row('结论', `${label(OUTCOMES, verdict.outcome)}；处理方式：${label(ACTIONS, verdict.action)}${why ? `（${why}）` : ''}`));
  }
  if (explanation.normalizedText !== undefined) parts.push(row('规范化文本', `<span class="mono">${escapeHtml(explanation.normalizedText) || '（空）'}</span>`));
  if (explanation.foldedText !== undefined) parts.push(row('形近字折叠后', `<span class="mono">${escapeHtml(explanation.foldedText) || '（空）'}</span>`));
  parts.push(row('命中规则', matches.length === 0 ? '无' : `<ul>${matches.map((match, index) => matchLine(match, actions[index]?.action)).join('')}</ul>`));
  if (explanation.links) {
    parts.push(row('链接', explanation.links.length === 0 ? '无' : `<ul>${explanation.links.map((link) => `<li class="mono">${escapeHtml(link.url)}（${escapeHtml(link.domain)}${link.blockedBy ? `，被禁止域名 ${escapeHtml(link.blockedBy)} 拦截` : ''}${link.allowed === false ? '，不在允许域名内' : ''}）</li>`).join('')}</ul>`));
  }
  if (explanation.history) parts.push(row('频率状态', `按空历史计算：刷屏 ${escapeHtml(explanation.history.flood)} 条，重复 ${escapeHtml(explanation.history.repeat)} 次，重复图片 ${escapeHtml(explanation.history.imageRepeat)} 张`));
  if (explanation.exemptions) {
    const { whitelist, admin, bot } = explanation.exemptions;
    parts.push(row('豁免', `白名单：${whitelist ? '是' : '否'}；管理员保护：${admin ? '是' : '否'}；本机账号：${bot ? '是' : '否'}`));
  }
  if (explanation.dryRun) parts.push(row('演练开关', `全局演练：${explanation.dryRun.global ? '开' : '关'}；演练规则：${explanation.dryRun.rules.length === 0 ? '无' : escapeHtml(explanation.dryRun.rules.join('、'))}`));
  return `<dl class="explanation">${parts.join('')}</dl>`;
}
