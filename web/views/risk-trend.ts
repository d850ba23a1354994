/** The overview's chart "近 14 天风险趋势": events per local day and kind, from /api/audit/summary. */
import uPlot from 'uplot';
import { errorMessage, getJson } from '../api.js';
import { byId } from '../dom.js';
import { empty, escapeHtml } from '../format.js';

const DAYS = 14;
const HEIGHT = 220;

type Kind = 'keyword' | 'link' | 'flood' | 'blacklist' | 'call';

interface DailyCounts {
  date: string;
  counts: Partial<Record<Kind, number>>;
}

const SERIES: { kind: Kind; label: string; stroke: string }[] = [
  { kind: 'keyword', label: '敏感词', stroke: '#1d4ed8' },
  { kind: 'link', label: '链接', stroke: '#0e7490' },
  { kind: 'flood', label: '刷屏与重复', stroke: '#b45309' },
  { kind: 'blacklist', label: '黑名单移除', stroke: '#c62828' },
  { kind: 'call', label: '群组通话', stroke: '#7c3aed' },
];

// The chart lives as long as the page; the days are kept to draw it again at another width.
let days: DailyCounts[] = [];
let chart: uPlot | undefined;
let resizeObserver: ResizeObserver | undefined;

function count(day: DailyCounts, kind: Kind): number {
  return Number(day.counts[kind] ?? 0) || 0;
}

function total(kind: Kind): number {
  return days.reduce((sum, day) => sum + count(day, kind), 0);
}

/** Day numbers on x; every kind has a value on every day, 0 where nothing happened. */
function chartData(): uPlot.AlignedData {
  return [days.map((_, index) => index), ...SERIES.map(({ kind }) => days.map((day) => count(day, kind)))];
}

function shortDate(date: string): string {
  return date.slice(5);
}

function chartOptions(width: number): uPlot.Options {
  return {
    width,
    height: HEIGHT,
    scales: { x: { time: false }, y: { range: (_u, _min, max) => [0, Math.max(4, Math.ceil(max * 1.15))] } },
    axes: [
      {
        stroke: '#5b6779',
        grid: { show: false },
        incrs: [1, 2, 7],
        space: 36,
        values: (_u, splits) => splits.map((split) => shortDate(days[split]?.date ?? '')),
      },
      {
        stroke: '#5b6779',
        grid: { stroke: '#edf1f5' },
        incrs: [1, 2, 5, 10, 20, 50, 100, 200, 500, 1000, 2000, 5000, 10_000, 20_000, 50_000, 100_000],
        values: (_u, splits) => splits.map((split) => split.toLocaleString('zh-CN')),
        size: 56,
      },
    ],
    // Away from the cursor the legend shows each kind's total over the days.
    series: [
      { label: '日期', value: (_u, _value, _series, index) => (index == null ? `近 ${days.length} 天合计` : days[index]?.date ?? '-') },
      ...SERIES.map(({ kind, label, stroke }) => ({
        label, stroke, width: 2, points: { size: 5 },
        value: (_u: uPlot, value: number | null, _series: number, index: number | null) => String(index == null ? total(kind) : value ?? 0),
      })),
    ],
    legend: { live: true },
    cursor: { drag: { x: false, y: false } },
  };
}

/** The same numbers as a table, for screen readers (the canvas says nothing). */
function dataTable(): string {
  const head = SERIES.map(({ label }) => `<th scope="col">${label}</th>`).join('');
  const rows = days.map((day) => `<tr><th scope="row">${escapeHtml(day.date)}</th>${SERIES.map(({ kind }) => `<td>${count(day, kind)}</td>`).join('')}</tr>`).join('');
  // In a hidden box: a table ignores the size that hides it and would lengthen the page.
  return `<div class="visually-hidden"><table id="riskTrendData"><caption>近 14 天风险趋势（每日事件数）</caption><thead><tr><th scope="col">日期</th>${head}</tr></thead><tbody>${rows}</tbody></table></div>`;
}

function chartWidth(container: HTMLElement): number {
  return Math.floor(container.clientWidth);
}

export function renderRiskTrend(): void {
  const container = byId('riskTrend');
  chart?.destroy();
  chart = undefined;
  container.innerHTML = `<div class="trend-canvas" id="riskTrendCanvas" role="img" aria-label="近 14 天风险趋势图，数据见下表"></div>${dataTable()}`;
  const canvas = byId('riskTrendCanvas');
  const draw = () => {
    const width = chartWidth(canvas);
    if (width <= 0) return;
    if (chart) chart.setSize({ width, height: HEIGHT });
    else chart = new uPlot(chartOptions(width), chartData(), canvas);
  };
  draw();
  // The overview may be hidden at first, and the window resizes: draw once there is room, then follow it.
  resizeObserver?.disconnect();
  resizeObserver = new ResizeObserver(draw);
  resizeObserver.observe(canvas);
}

export async function loadRiskTrend(): Promise<void> {
  try {
    const reply = await getJson<{ days?: DailyCounts[] }>(`/api/audit/summary?days=${DAYS}`);
    days = Array.isArray(reply.days) ? reply.days : [];
  } catch (error) {
    chart?.destroy();
    chart = undefined;
    byId('riskTrend').innerHTML = empty(`风险趋势加载失败：${errorMessage(error)}`);
    return;
  }
  renderRiskTrend();
}
