// What the load run measures: latencies per operation, outcomes, and a time line of throughput.

export interface Summary {
  name: string;
  count: number;
  errors: number;
  /** Requests in flight on an instance at the moment it was killed: the fault itself, not a failure. */
  cutOff: number;
  refused: number;
  p50: number;
  p95: number;
  p99: number;
  max: number;
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i]!;
}

export class Metrics {
  readonly startedAt = Date.now();
  private samples = new Map<string, number[]>();
  private errors = new Map<string, number>();
  private cutOffs = new Map<string, number>();
  /** When instances were killed: [from, to] in epoch ms, the kill call's start and end. */
  private kills: Array<[number, number]> = [];
  private refusals = new Map<string, Map<string, number>>();
  /** Completed requests per second of the run, for the chart. */
  readonly perSecond: number[] = [];
  readonly events: Array<{ at: number; what: string }> = [];

  record(name: string, ms: number) {
    let list = this.samples.get(name);
    if (!list) this.samples.set(name, (list = []));
    list.push(ms);
    const sec = Math.floor((Date.now() - this.startedAt) / 1000);
    while (this.perSecond.length <= sec) this.perSecond.push(0);
    this.perSecond[sec]! += 1;
  }

  /**
   * A failed request. One that started before a kill ended and failed after it began was cut off
   * with the instance (the balancer retries only requests that never reached it): counted apart.
   * Answers whether it was cut off.
   */
  error(name: string, startedAt?: number): boolean {
    const now = Date.now();
    const cut = startedAt !== undefined && this.kills.some(([from, to]) => startedAt <= to && now >= from);
    if (cut) this.cutOff(name);
    else this.errors.set(name, (this.errors.get(name) ?? 0) + 1);
    return cut;
  }

  cutOff(name: string) {
    this.cutOffs.set(name, (this.cutOffs.get(name) ?? 0) + 1);
  }

  killed(from: number, to: number) {
    this.kills.push([from, to]);
  }

  /** A business refusal: counted apart from errors, with its text. */
  refused(name: string, text: string) {
    let m = this.refusals.get(name);
    if (!m) this.refusals.set(name, (m = new Map()));
    m.set(text, (m.get(text) ?? 0) + 1);
  }

  mark(what: string) {
    this.events.push({ at: (Date.now() - this.startedAt) / 1000, what });
  }

  summaries(): Summary[] {
    const names = new Set([
      ...this.samples.keys(),
      ...this.errors.keys(),
      ...this.cutOffs.keys(),
      ...this.refusals.keys(),
    ]);
    return [...names].sort().map((name) => {
      const sorted = [...(this.samples.get(name) ?? [])].sort((a, b) => a - b);
      const refused = [...(this.refusals.get(name)?.values() ?? [])].reduce((a, b) => a + b, 0);
      return {
        name,
        count: sorted.length,
        errors: this.errors.get(name) ?? 0,
        cutOff: this.cutOffs.get(name) ?? 0,
        refused,
        p50: percentile(sorted, 50),
        p95: percentile(sorted, 95),
        p99: percentile(sorted, 99),
        max: sorted.at(-1) ?? 0,
      };
    });
  }

  refusalTexts(): Array<{ name: string; text: string; count: number }> {
    return [...this.refusals.entries()].flatMap(([name, m]) =>
      [...m.entries()].map(([text, count]) => ({ name, text, count })),
    );
  }

  count(name: string) {
    return this.samples.get(name)?.length ?? 0;
  }
}
