/** The overview ("控制台"): metrics, the execution switches, recent risks and the trend chart. */
import { button } from '../dom.js';
import { loadAll, savePolicy } from '../reload.js';

const MARKUP = `
<div class="view-head">
  <div>
    <h1>群组风控总览</h1>
    <p class="lead">集中管理黑名单、白名单、敏感词、链接和消息频率规则。</p>
  </div>
  <button type="button" class="btn" id="refreshAllButton">刷新数据</button>
</div>
<div class="metrics">
  <div class="metric"><span class="metric-label">黑名单成员</span><strong class="metric-value" id="metricBlacklist">0</strong><span class="metric-note">全局规则</span></div>
  <div class="metric"><span class="metric-label">敏感词规则</span><strong class="metric-value" id="metricKeywordRules">0</strong><span class="metric-note">内容风控</span></div>
  <div class="metric"><span class="metric-label">监控群组</span><strong class="metric-value" id="metricGroups">0</strong><span class="metric-note">已捕获群组</span></div>
  <div class="metric"><span class="metric-label">今日命中</span><strong class="metric-value" id="metricTodayHits">0</strong><span class="metric-note">基于本地审计日志</span></div>
</div>
<div class="grid-2">
  <section class="panel" aria-labelledby="policyTitle">
    <div class="panel-head">
      <h2 id="policyTitle">执行状态</h2>
      <span class="badge" id="policyBadge">加载中</span>
    </div>
    <p class="notice warn" id="policyPermissionNotice" hidden>查看者账户不能控制本机执行状态；操作员和管理员默认可以控制自己的本地风控开关。</p>
    <div class="switch-list">
      <label class="switch-row"><span class="switch"><input type="checkbox" role="switch" id="policyBlacklistEnforce"><span class="slider" aria-hidden="true"></span></span><span class="switch-label">黑名单自动移除</span></label>
      <label class="switch-row"><span class="switch"><input type="checkbox" role="switch" id="policyModerationEnabled"><span class="slider" aria-hidden="true"></span></span><span class="switch-label">消息规则检测</span></label>
      <label class="switch-row"><span class="switch"><input type="checkbox" role="switch" id="policyModerationDryRun" aria-describedby="policyDryRunHelp"><span class="slider" aria-hidden="true"></span></span><span class="switch-label">消息规则演练模式（仅记录）</span></label>
      <p class="help" id="policyDryRunHelp">开启后只通过风险日志显示规则是否触发，不会删除消息，也不会自动踢人。</p>
    </div>
    <div class="toolbar end"><button type="button" class="btn primary" id="savePolicyButton">保存执行策略</button></div>
  </section>
  <section class="panel" aria-labelledby="recentAlertsTitle">
    <div class="panel-head">
      <h2 id="recentAlertsTitle">最近风险</h2>
      <a href="#view-logs" class="link" data-view-link="logs">查看全部</a>
    </div>
    <div class="alert-list" id="recentAlerts"></div>
  </section>
</div>
<section class="panel" aria-labelledby="riskTrendTitle">
  <div class="panel-head"><h2 id="riskTrendTitle">近 14 天风险趋势</h2></div>
  <div class="chart" id="riskTrend"></div>
</section>
`;

export function mountOverviewView(): void {
  document.getElementById('view-overview')!.innerHTML = MARKUP;
  button('refreshAllButton').addEventListener('click', () => void loadAll());
  button('savePolicyButton').addEventListener('click', () => void savePolicy());
}
