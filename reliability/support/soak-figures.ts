// The soak's page-side traffic and its verdict: the samples table and the goals met or missed.
import type { TreeFigures } from './soak-proc.js';

export interface Sample extends TreeFigures {
  /** Seconds since the soak began. */
  at: number;
  cycle: number;
  /** Chromium's page targets at the quiet point (home page only on the stack). */
  pages: number;
}

/**
 * A page script that posts `n` messages on "Toaster": app info ("1001"), preferences writes ("8",
 * one key) and reads ("9") and, one in ten, a usage event ("16") named `tag`-i; it resolves once
 * every one that has an answer ("1001" and "9") is answered, or after 10 s with what came. Some 25
 * events a cycle: below the 30 that the one upload pass of each background sends. With `httpRoot`,
 * also `n / 40` requests of the server's root through the shell's HTTP on the "Inner" channel.
 */
export function burstScript(n: number, tag: string, httpRoot?: string): string {
  return `new Promise((resolve) => {
    let answered = 0, asked = 0, events = 0;
    const done = () => resolve({ asked, answered, events });
    const limit = setTimeout(done, 10000);
    window.__soakAnswer = () => { if (++answered === asked) { clearTimeout(limit); done(); } };
    const post = (m) => Toaster.postMessage(JSON.stringify(m));
    for (let i = 0; i < ${n}; i++) {
      const id = 'soak-' + i;
      if (i % 10 === 9) {
        events++;
        post({ code: '16', msg: { eventKey: 'soak', eventValue: ${JSON.stringify(tag)} + '-' + i, route: location.pathname, level: 1 } });
        continue;
      }
      switch (i % 3) {
        case 0: asked++; post({ code: '1001', callbackName: '__soakAnswer', callbackId: id }); break;
        case 1: post({ code: '8', callbackName: '__soakAnswer', callbackId: id, msg: { key: 'soak_key', data: 'value ' + i } }); break;
        default: asked++; post({ code: '9', callbackName: '__soakAnswer', callbackId: id, msg: { key: 'soak_key' } });
      }
    }
    const root = ${JSON.stringify(httpRoot ?? null)};
    for (let i = 0; root && i < ${n} / 40; i++) {
      asked++;
      Inner.postMessage(JSON.stringify({ code: '1', callbackName: '__soakAnswer', callbackId: 'http-' + i, msg: { rootUrl: root, actionUrl: '/', method: 'get' } }));
    }
  })`;
}

/** The value below which a share `q` of `values` lies (nearest rank). */
const quantile = (values: number[], q: number): number => {
  const s = [...values].sort((a, b) => a - b);
  return s.length === 0 ? NaN : s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))]!;
};
const median = (values: number[]): number => quantile(values, 0.5);
const mb = (bytes: number) => (bytes / 1048576).toFixed(1);
const pct = (x: number) => `${(x * 100).toFixed(1)} %`;

export interface Outcome {
  lost: number;
  asked: number;
  /** The most Chromium's page count went over the pool's containers plus the open pages. */
  maxPagesOverBound: number;
  errors: string[];
  /** Usage events posted, uploaded to the server (with repeats) and still waiting on the device. */
  events: { posted: number; uploaded: string[]; waiting: string[] };
}

/** Prints a table of some 12 samples, the figures and the goals; ok when every goal is met. */
export function soakGoals(samples: Sample[], o: Outcome): { ok: boolean; lines: string[] } {
  const lines: string[] = [];
  const step = Math.max(1, Math.floor(samples.length / 12));
  lines.push('   t (s)  cycle  pages  shell RSS MB  shell fds  Chromium RSS MB  Chromium fds  Chromium procs');
  for (let i = 0; i < samples.length; i += step) {
    const s = samples[i]!;
    lines.push(
      `${s.at.toFixed(0).padStart(8)}  ${String(s.cycle).padStart(5)}  ${String(s.pages).padStart(5)}  ${mb(s.shellRss).padStart(12)}  ${String(s.shellFds).padStart(9)}  ${mb(s.chromiumRss).padStart(15)}  ${String(s.chromiumFds).padStart(12)}  ${String(s.chromiumProcesses).padStart(14)}`,
    );
  }
  // Warm-up: the first 20 % of the run, and at least its first 45 s (the shell's heap grows until
  // its first full collections, some 40 s at this traffic). The rest is split in halves; each
  // half's low level (its 10th percentile) is what stays after the collections, so a leak raises
  // it while the heap's saw-tooth between collections (some 20 % of the shell's RSS) does not.
  const warmEnd = Math.max(samples.at(-1)!.at * 0.2, 45);
  const warm = Math.max(1, samples.filter((s) => s.at <= warmEnd).length);
  const warmUp = samples.slice(0, warm);
  const after = samples.slice(warm);
  const base = after.slice(0, Math.floor(after.length / 2));
  const tail = after.slice(Math.floor(after.length / 2));
  const goals: Array<[string, boolean]> = [];
  if (base.length < 5) {
    lines.push(`only ${samples.length} samples: too few to judge`);
    return { ok: false, lines };
  }
  for (const [name, key] of [
    ['shell RSS', 'shellRss'],
    ['Chromium RSS', 'chromiumRss'],
  ] as const) {
    const b = quantile(base.map((s) => s[key]), 0.1);
    const t = quantile(tail.map((s) => s[key]), 0.1);
    const peak = Math.max(...after.map((s) => s[key]));
    const growth = t / b - 1;
    lines.push(
      `${name}: low level ${mb(b)} MB in the first half after the warm-up (${warmEnd.toFixed(0)} s), ${mb(t)} MB in the second (growth ${pct(growth)}); medians ${mb(median(base.map((s) => s[key])))} and ${mb(median(tail.map((s) => s[key])))} MB, highest ${mb(peak)} MB`,
    );
    goals.push([`${name} grows < 10 % after warm-up (${pct(growth)})`, growth < 0.1]);
  }
  // How long a cycle takes, as a sign of work piling up somewhere (not a goal: the machine is shared).
  const perCycle = (w: Sample[]) => (w.at(-1)!.at - w[0]!.at) / Math.max(1, w.at(-1)!.cycle - w[0]!.cycle);
  lines.push(`cycle time: ${perCycle(base).toFixed(2)} s after the warm-up, ${perCycle(tail).toFixed(2)} s at the end`);
  const shellFdsWarm = Math.max(...warmUp.map((s) => s.shellFds));
  const shellFdsAfter = Math.max(...after.map((s) => s.shellFds));
  const chromiumFdsWarm = Math.max(...warmUp.map((s) => s.chromiumFds));
  const chromiumFdsAfter = Math.max(...after.map((s) => s.chromiumFds));
  lines.push(`fds: shell highest ${shellFdsWarm} in warm-up, ${shellFdsAfter} after; Chromium ${chromiumFdsWarm} and ${chromiumFdsAfter}`);
  goals.push([`shell fds stay within 8 of the warm-up's highest (${shellFdsAfter - shellFdsWarm >= 0 ? '+' : ''}${shellFdsAfter - shellFdsWarm})`, shellFdsAfter <= shellFdsWarm + 8]);
  goals.push([`Chromium fds stay within 5 % of the warm-up's highest (${chromiumFdsAfter}/${chromiumFdsWarm})`, chromiumFdsAfter <= chromiumFdsWarm * 1.05]);
  lines.push(`pages: most over the bound (pool ${'+'} open pages) ${o.maxPagesOverBound}`);
  goals.push([`Chromium pages never exceed the pool plus the open pages`, o.maxPagesOverBound <= 0]);
  lines.push(`bridge: ${o.asked} requests with an answer, ${o.lost} unanswered; cycles ${samples.at(-1)!.cycle + 1}`);
  goals.push([`every request with an answer answered`, o.lost === 0]);
  const uploaded = new Set(o.events.uploaded);
  const kept = new Set([...o.events.uploaded, ...o.events.waiting]);
  lines.push(`usage events: ${o.events.posted} posted, ${uploaded.size} uploaded (${o.events.uploaded.length - uploaded.size} twice), ${o.events.waiting.length} waiting on the device`);
  goals.push([`no usage event lost (${o.events.posted - kept.size} missing)`, kept.size === o.events.posted]);
  goals.push([`no usage event uploaded twice`, uploaded.size === o.events.uploaded.length]);
  goals.push([`no uncaught error in the shell (${o.errors.length})`, o.errors.length === 0]);
  for (const e of o.errors.slice(0, 5)) lines.push(`  ${e}`);
  for (const [text, met] of goals) lines.push(`${met ? 'met   ' : 'MISSED'} ${text}`);
  return { ok: goals.every(([, met]) => met), lines };
}
