// A chart of counts per day as SVG made on the server: stacked bars, one colour per series (classes of
// office.css, since the office's content policy allows no inline style), a legend with each series'
// total, and the same numbers as a table for readers who do not see the chart.
import { html, type SafeHtml } from "../../lib/html.js";
import type { DayChart } from "../../office/dashboard.js";

const WIDTH = 760;
const HEIGHT = 260;
const LEFT = 44;
const RIGHT = 8;
const TOP = 12;
const BOTTOM = 36;
/** Every how many days the axis names a day. */
const LABEL_EVERY = 5;

const DAY_LABEL = new Intl.DateTimeFormat("en-GB", { timeZone: "UTC", day: "numeric", month: "short" });

/** "23 Dec" for the day "2026-12-23". */
export function dayLabel(day: string): string {
  return DAY_LABEL.format(Date.parse(`${day}T00:00:00Z`));
}

/** The top of the scale: the largest day rounded up to 1, 2 or 5 times a power of ten. */
function scaleTop(largest: number): number {
  if (largest <= 1) return 1;
  const power = 10 ** Math.floor(Math.log10(largest));
  const step = [1, 2, 5, 10].find((factor) => factor * power >= largest) ?? 10;
  return step * power;
}

/** The colour class of a series: its place, the rest together always grey. */
function seriesClass(chart: DayChart, index: number): string {
  return chart.series[index]?.key === undefined ? "series-rest" : `series-${index}`;
}

function bars(chart: DayChart, days: readonly string[], top: number): SafeHtml[] {
  const slot = (WIDTH - LEFT - RIGHT) / days.length;
  const plot = HEIGHT - TOP - BOTTOM;
  return days.map((day, dayIndex) => {
    let y = HEIGHT - BOTTOM;
    const x = LEFT + dayIndex * slot + slot * 0.15;
    const pieces = (chart.counts[dayIndex] ?? []).map((count, index) => {
      if (count === 0) return html``;
      const height = (count / top) * plot;
      y -= height;
      const series = chart.series[index]?.label ?? "";
      return html`<rect class="bar ${seriesClass(chart, index)}" x="${x.toFixed(1)}" y="${y.toFixed(1)}" width="${(slot * 0.7).toFixed(1)}" height="${height.toFixed(1)}"><title>${dayLabel(day)}: ${series}, ${count}</title></rect>`;
    });
    const label =
      (days.length - 1 - dayIndex) % LABEL_EVERY === 0
        ? html`<text class="axis-label" x="${(x + slot * 0.35).toFixed(1)}" y="${HEIGHT - BOTTOM + 16}" text-anchor="middle">${dayLabel(day)}</text>`
        : html``;
    return html`${pieces}${label}`;
  });
}

function axis(top: number): SafeHtml {
  const plot = HEIGHT - TOP - BOTTOM;
  const ticks = top === 1 ? [0, 1] : [0, top / 2, top];
  return html`${ticks.map((tick) => {
    const y = HEIGHT - BOTTOM - (tick / top) * plot;
    return html`<line class="grid" x1="${LEFT}" x2="${WIDTH - RIGHT}" y1="${y.toFixed(1)}" y2="${y.toFixed(1)}"></line><text class="axis-label" x="${LEFT - 6}" y="${(y + 4).toFixed(1)}" text-anchor="end">${tick}</text>`;
  })}`;
}

/** The chart, its legend and its table; `id` names its elements apart from another chart's. */
export function dayChart(id: string, title: string, chart: DayChart, days: readonly string[]): SafeHtml {
  const largest = Math.max(0, ...chart.counts.map((row) => row.reduce((sum, count) => sum + count, 0)));
  const top = scaleTop(largest);
  const legend = chart.series.map(
    (series, index) =>
      html`<li><span class="swatch ${seriesClass(chart, index)}" aria-hidden="true"></span>${series.label}: <span class="series-total">${series.total}</span></li>`,
  );
  const table = html`<details class="chart-numbers"><summary>The numbers of “${title}”</summary>
<div class="table-scroll" role="region" aria-labelledby="${id}-numbers" tabindex="0">
<table class="listing" id="${id}-table">
<caption id="${id}-numbers">${title}</caption>
<thead><tr><th scope="col">Day</th>${chart.series.map((series) => html`<th scope="col">${series.label}</th>`)}</tr></thead>
<tbody>${days.map(
    (day, index) =>
      html`<tr><th scope="row">${dayLabel(day)}</th>${(chart.counts[index] ?? []).map((count) => html`<td>${count}</td>`)}</tr>`,
  )}</tbody>
</table>
</div>
</details>`;
  return html`<section class="chart">
<h2 id="${id}-title">${title}</h2>
${
  chart.series.length === 0
    ? html`<p class="empty">No reports on these days.</p>`
    : html`<svg class="day-chart" viewBox="0 0 ${WIDTH} ${HEIGHT}" role="img" aria-labelledby="${id}-title" preserveAspectRatio="xMidYMid meet">
${axis(top)}
${bars(chart, days, top)}
</svg>
<ul class="legend" aria-label="${title}: totals">${legend}</ul>
${table}`
}
</section>`;
}
