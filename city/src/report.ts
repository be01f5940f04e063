// The load run's results as a table and a chart in the terminal, and as an HTML report.
import type { Check } from './invariants.js';
import type { Metrics, Summary } from './metrics.js';

/**
 * Renders the collected metrics and the invariant checks as strings; printing and writing to disk
 * are left to the caller. The terminal table works from summaries already computed, while the
 * chart and the page read the per-second series and the events from the metrics object. The
 * terminal chart averages seconds together to stay within 100 columns, whereas the page plots one
 * point per second. Durations in both tables go through the same formatter, which changes to
 * seconds at 1000 ms.
 */
const ms = (v: number) => (v >= 1000 ? `${(v / 1000).toFixed(2)} s` : `${v.toFixed(1)} ms`);

export function table(summaries: Summary[], seconds: number): string {
  // The cells must stay in the order of the head array below, since widths and alignment go by
  // index. The rate is count over run length: 600 requests in 120 s show as 5.0.
  const rows = summaries.map((s) => [
    s.name,
    String(s.count),
    (s.count / seconds).toFixed(1),
    ms(s.p50),
    ms(s.p95),
    ms(s.p99),
    String(s.refused),
    String(s.errors),
    String(s.cutOff),
  ]);
  const head = ['operation', 'count', 'per s', 'p50', 'p95', 'p99', 'refused', 'errors', 'cut off'];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  // Names are padded on the right and numbers on the left, so that digits line up.
  const line = (cells: string[]) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  ');
  return [line(head), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.map(line)].join('\n');
}

/** Requests per second over the run as bars, the kill and the broker restart marked below. */
export function chart(metrics: Metrics, height = 10): string {
  const series = metrics.perSecond;
  if (series.length === 0) return '';
  const width = Math.min(100, series.length);
  // Rounding up keeps the chart within 100 columns: 130 seconds give buckets of 2 and so 65
  // columns.
  const bucket = Math.ceil(series.length / width);
  const cols: number[] = [];
  for (let i = 0; i < series.length; i += bucket) {
    const part = series.slice(i, i + bucket);
    // Divided by the part's own length, because the last bucket may be shorter and would otherwise
    // look like a drop.
    cols.push(part.reduce((a, b) => a + b, 0) / part.length);
  }
  // At least 1, so that a series of zeros does not divide by zero.
  const top = Math.max(1, ...cols);
  const lines: string[] = [];
  for (let row = height; row >= 1; row -= 1) {
    const label = row === height ? `${top.toFixed(0).padStart(6)} |` : '       |';
    // A cell is filled when the bar reaches the middle of its row. With top 200 and height 10, a
    // value of 90 scales to 4.5 and fills rows 1 to 5; a value of 9 scales to 0.45 and shows
    // nothing.
    lines.push(label + cols.map((v) => ((v / top) * height >= row - 0.5 ? '█' : ' ')).join(''));
  }
  lines.push('       +' + '-'.repeat(cols.length));
  const marks = Array.from({ length: cols.length }, () => ' ');
  for (const e of metrics.events) {
    // Event times are in seconds, so 42.7 with buckets of 2 lands in column 21. An event after the
    // last completed request is held in the last column, and a later event in the same column
    // replaces the earlier mark.
    const col = Math.min(cols.length - 1, Math.floor(e.at / bucket));
    // The letter depends on how the text given to metrics.mark begins; rewording it there turns
    // the mark into ^.
    marks[col] = e.what.startsWith('kill')
      ? 'K'
      : e.what.startsWith('broker')
        ? 'B'
        : e.what.startsWith('instance')
          ? 'R'
          : '^';
  }
  lines.push('        ' + marks.join('') + '   requests per second; K kill -9, R restarted, B broker restart');
  return lines.join('\n');
}

const esc = (s: string) => s.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);

export function html(opts: { metrics: Metrics; seconds: number; checks: Check[]; notes: string[] }): string {
  const { metrics, seconds, checks, notes } = opts;
  const series = metrics.perSecond;
  const top = Math.max(1, ...series);
  const w = 800;
  const h = 200;
  // Pixels per second: 121 points give 800 / 120, about 6.67. A single point would divide by zero,
  // hence the fallback.
  const step = series.length > 1 ? w / (series.length - 1) : w;
  // SVG y grows downwards, so the value is subtracted: the peak lands at 0 and no requests at 200.
  const points = series.map((v, i) => `${(i * step).toFixed(1)},${(h - (v / top) * h).toFixed(1)}`).join(' ');
  const marks = metrics.events
    .map((e) => {
      const x = (e.at * step).toFixed(1);
      return `<line x1="${x}" x2="${x}" y1="0" y2="${h}" stroke="#c0392b" stroke-dasharray="4 3"/><text x="${x}" y="12" font-size="11" fill="#c0392b"> ${esc(e.what)}</text>`;
    })
    .join('');
  const rows = metrics
    .summaries()
    .map(
      (s) =>
        `<tr><td>${esc(s.name)}</td><td>${s.count}</td><td>${(s.count / seconds).toFixed(1)}</td><td>${ms(s.p50)}</td><td>${ms(s.p95)}</td><td>${ms(s.p99)}</td><td>${s.refused}</td><td>${s.errors}</td><td>${s.cutOff}</td></tr>`,
    )
    .join('');
  const checkRows = checks
    .map(
      (c) =>
        `<tr class="${c.ok ? 'ok' : 'bad'}"><td>${c.ok ? '✔' : '✘'}</td><td>${esc(c.name)}</td><td>${esc(c.detail)}</td></tr>`,
    )
    .join('');
  // Rows, marks and check rows go in as ready markup, with their texts already escaped. Notes are
  // escaped one by one before joining, so the line breaks between them stay markup.
  return `<!doctype html><meta charset="utf-8"><title>Zelvo load run</title>
<style>body{font:14px system-ui,sans-serif;margin:24px;color:#222}table{border-collapse:collapse;margin:12px 0}td,th{padding:4px 10px;border-bottom:1px solid #ddd;text-align:right}td:first-child,th:first-child{text-align:left}.ok td{color:#1e7e34}.bad td{color:#c0392b;font-weight:bold}svg{background:#f7f9fc;border:1px solid #dde}</style>
<h1>Zelvo load run</h1>
<p>${notes.map(esc).join('<br>')}</p>
<h2>Requests per second</h2>
<svg width="${w}" height="${h}" viewBox="0 0 ${w} ${h}"><polyline fill="none" stroke="#1f6feb" stroke-width="2" points="${points}"/>${marks}</svg>
<h2>Operations</h2>
<table><tr><th>operation</th><th>count</th><th>per s</th><th>p50</th><th>p95</th><th>p99</th><th>refused</th><th>errors</th><th>cut off</th></tr>${rows}</table>
<h2>Invariants after the run</h2>
<table>${checkRows}</table>`;
}
