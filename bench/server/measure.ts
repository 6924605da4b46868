// Timing helpers shared by the sections of the server benchmark.
import type { TestServer } from '../../server/test/testServer.ts';

/** What every section gets: a running backend on a fresh database. */
export interface BenchEnv {
  ts: TestServer;
}

/** One printed row: a measure taken through HTTP beside the same work done without it. */
export interface BenchRow {
  measure: string;
  http: string;
  direct: string;
  ratio: string;
}

export interface BenchSection {
  title: string;
  /** Headings of the measured columns, when they are not HTTP beside the database. */
  columns?: { http: string; direct: string; ratio: string };
  run(env: BenchEnv): Promise<BenchRow[]>;
}

export function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i];
}

/** Runs `fn` `rounds` times in sequence after `warmup` unmeasured runs; answers milliseconds. */
export async function latencies(
  fn: () => Promise<unknown>,
  rounds: number,
  warmup = Math.ceil(rounds / 10),
): Promise<number[]> {
  for (let i = 0; i < warmup; i++) await fn();
  const out: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    await fn();
    out.push(performance.now() - t);
  }
  return out;
}

/** Requests done, and the time until the last one in flight came back. */
async function runLoops(fn: () => Promise<unknown>, clients: number, seconds: number) {
  const start = performance.now();
  const until = start + seconds * 1000;
  let done = 0;
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (performance.now() < until) {
        await fn();
        done++;
      }
    }),
  );
  return { done, elapsed: (performance.now() - start) / 1000 };
}

/** Operations per second with `clients` loops running at once for `seconds`. */
export async function throughput(fn: () => Promise<unknown>, clients: number, seconds: number): Promise<number> {
  return (await runLoops(fn, clients, seconds)).done / seconds;
}

/**
 * Operations per second of `a` and of `b`, each with `clients` loops at once, over `seconds` each,
 * taken in short windows in the order a b b a a b b a…: what slows the machine for a while falls on
 * both alike, as it does not when one is measured for the whole time and then the other.
 */
export async function throughputInTurns(
  a: () => Promise<unknown>,
  b: () => Promise<unknown>,
  clients: number,
  seconds: number,
  windows = 8,
): Promise<[number, number]> {
  const sum = [
    { done: 0, elapsed: 0 },
    { done: 0, elapsed: 0 },
  ];
  for (let i = 0; i < windows; i++) {
    const side = (i + (i >> 1)) % 2;
    const w = await runLoops(side === 0 ? a : b, clients, (2 * seconds) / windows);
    sum[side].done += w.done;
    sum[side].elapsed += w.elapsed;
  }
  return [sum[0].done / sum[0].elapsed, sum[1].done / sum[1].elapsed];
}

export const ms = (v: number) => `${v.toFixed(2)} ms`;
export const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;

export function printTable(
  title: string,
  rows: BenchRow[],
  columns = { http: 'through HTTP', direct: 'straight on the database', ratio: 'HTTP cost' },
): void {
  const head: BenchRow = { measure: title, ...columns };
  const all = [head, ...rows];
  const w = (k: keyof BenchRow) => Math.max(...all.map((r) => r[k].length));
  const line = (r: BenchRow) =>
    `${r.measure.padEnd(w('measure'))}  ${r.http.padStart(w('http'))}  ${r.direct.padStart(w('direct'))}  ${r.ratio.padStart(w('ratio'))}`;
  console.log(line(head));
  console.log('-'.repeat(line(head).length));
  for (const r of rows) console.log(line(r));
  console.log('');
}
