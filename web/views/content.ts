/** The content-risk view ("内容风控"): keyword rules, blocked domains, message rules and call control. */
import { deleteJson, errorMessage, postJson, putJson } from '../api.js';
import { byId, input, select } from '../dom.js';
import { empty, escapeHtml, toast } from '../format.js';
import { loadAll, renderAll, showContentSection } from '../reload.js';
import { state, type ContentSection, type ModerationSettings, type PublicConfig } from '../state.js';
import { setupTabList } from '../tabs.js';
import { CONTENT_MARKUP } from './content-markup.js';
import { mountJoinGuard, renderJoinGuard } from './join-guard.js';
import { mountMessageTester } from './message-tester.js';
import { saveModeration } from './moderation-save.js';
import { mountSamples } from './spam-samples.js';
import { mountKeywordSection } from './keyword-rules.js';
import { onClick } from './table-controls.js';

export { loadKeywordRules, renderKeywordRules, renderKeywordScopeOptions } from './keyword-rules.js';

function domainTags(domains: readonly string[], none: string, attribute: string): string {
  return domains.length === 0
    ? empty(none)
    : `<ul class="tags">${domains.map((domain) => {
      const text = escapeHtml(domain);
      return `<li class="tag"><span>${text}</span><button type="button" class="tag-remove" ${attribute}="${text}" aria-label="移除 ${text}">×</button></li>`;
    }).join('')}</ul>`;
}

export function renderDomains(): void {
  const domains = state.config?.globalBlockedDomains ?? [];
  byId('domainCount').textContent = `${domains.length} 条`;
  byId('domainList').innerHTML = domainTags(domains, '暂无禁止域名', 'data-domain');
  byId('allowedDomainList').innerHTML = domainTags(state.config?.globalAllowedDomains ?? [], '暂无允许域名', 'data-allowed-domain');
}

/** The allow-list is changed whole through the configuration patch. */
async function saveAllowedDomains(domains: string[], done: string): Promise<void> {
  try {
    state.config = await putJson<PublicConfig>('/api/config', { globalAllowedDomains: domains });
  } catch (error) {
    toast(`保存失败：${errorMessage(error)}`);
    return;
  }
  renderAll();
  toast(done);
}

async function addAllowedDomain(field: HTMLInputElement): Promise<void> {
  const value = field.value.trim().toLowerCase();
  if (!value) {
    toast('请输入内容');
    return;
  }
  await saveAllowedDomains([...(state.config?.globalAllowedDomains ?? []), value], '已添加');
  field.value = '';
}

async function addItem(path: string, field: HTMLInputElement): Promise<void> {
  const value = field.value.trim();
  if (!value) {
    toast('请输入内容');
    return;
  }
  try {
    await postJson(path, { value });
  } catch (error) {
    toast(`添加失败：${errorMessage(error)}`);
    return;
  }
  field.value = '';
  await loadAll();
  toast('已添加');
}

async function removeItem(path: string, value: string): Promise<void> {
  try {
    await deleteJson(path, { value });
  } catch (error) {
    toast(`移除失败：${errorMessage(error)}`);
    return;
  }
  await loadAll();
  toast('已移除');
}

const NUMBER_FIELDS = [
  'floodWindowSeconds', 'floodMaxMessages', 'repeatWindowSeconds', 'repeatMaxMessages', 'imageRepeatWindowSeconds', 'imageRepeatMaxMessages',
  'maxMentions', 'maxEmojis', 'maxLinks', 'sampleSimilarity',
] as const;
const ACTION_CHOICES = [
  'linkMode', 'linkAction', 'floodAction', 'repeatAction', 'imageRepeatAction', 'maxMentionsAction', 'maxEmojisAction', 'maxLinksAction', 'sampleAction',
] as const;

export function renderRules(): void {
  const moderation = state.config?.moderation;
  if (!moderation) return;
  const shown: Partial<ModerationSettings> = {
    imageRepeatAction: 'log', imageRepeatWindowSeconds: 60, imageRepeatMaxMessages: 3,
    maxMentions: 0, maxMentionsAction: 'log', maxEmojis: 0, maxEmojisAction: 'log', maxLinks: 0, maxLinksAction: 'log',
    sampleSimilarity: 0, sampleAction: 'delete',
    ...moderation,
  };
  for (const id of ACTION_CHOICES) select(id).value = String(shown[id] ?? '');
  for (const id of NUMBER_FIELDS) input(id).value = String(shown[id] ?? '');
  select('callAction').value = moderation.callAction === 'remove' ? 'remove' : 'log';
  input('callRemoveFromAllGroups').checked = moderation.callRemoveFromAllGroups !== false;
  input('protectAdmins').checked = moderation.protectAdmins === true;
  renderJoinGuard();
  input('bareLinks').checked = moderation.bareLinks !== false;
  input('foldLookalikes').checked = moderation.foldLookalikes === true;
}

function rulesPatch(): Record<string, unknown> {
  const moderation: Record<string, unknown> = {
    callAction: select('callAction').value === 'remove' ? 'remove' : 'log',
    callRemoveFromAllGroups: input('callRemoveFromAllGroups').checked,
    protectAdmins: input('protectAdmins').checked,
    bareLinks: input('bareLinks').checked,
    foldLookalikes: input('foldLookalikes').checked,
  };
  for (const id of ACTION_CHOICES) moderation[id] = select(id).value;
  // An empty field is 0; the server brings every number into its range.
  for (const id of NUMBER_FIELDS) moderation[id] = Number(input(id).value) || 0;
  return moderation;
}

/** Renders the view into its section and wires it; once at page start. */
export function mountContentView(): void {
  byId('view-content').innerHTML = CONTENT_MARKUP;
  setupTabList(byId('contentTabs'), (tab) => showContentSection(tab.dataset.contentSection as ContentSection));
  mountKeywordSection();
  const domainField = input('domainInput');
  onClick('addDomainButton', () => addItem('/api/domains', domainField));
  domainField.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') void addItem('/api/domains', domainField);
  });
  byId('domainList').addEventListener('click', (event) => {
    const remove = (event.target as HTMLElement).closest<HTMLButtonElement>('button[data-domain]');
    if (remove) void removeItem('/api/domains', remove.dataset.domain!);
  });
  const allowedField = input('allowedDomainInput');
  onClick('addAllowedDomainButton', () => addAllowedDomain(allowedField));
  byId('allowedDomainList').addEventListener('click', (event) => {
    const remove = (event.target as HTMLElement).closest<HTMLButtonElement>('button[data-allowed-domain]');
    if (remove) void saveAllowedDomains((state.config?.globalAllowedDomains ?? []).filter((domain) => domain !== remove.dataset.allowedDomain), '已移除');
  });
  onClick('saveRulesButton', () => saveModeration(rulesPatch, renderAll, '消息规则已保存'));
  mountJoinGuard(byId('content-section-rules'));
  mountMessageTester();
  mountSamples();
}
