// Small pieces shared by the benchmarks.
import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';

/** The route of the bench server that stores a raw body (the upload's baseline). */
export const RAW_PATH = '/bench/raw';
/** The bench server's event-loop delay since the last ask (and a fresh start of its count). */
export const LOOP_DELAY_PATH = '/bench/loop-delay';

/** Progress goes to stderr, so stdout holds only the figures. */
export function note(text: string): void {
  process.stderr.write(`[bench] ${text}\n`);
}

export type Goal = { op: '≤' | '≥'; value: number };

/**
 * One figure as printed: `P1 <what>: <figure> ratio <r> goal <≤ or ≥><g> ok` (or MISS). The
 * verdict is taken on the ratio as printed, so a line never reads "1.50 … goal ≤1.5 MISS".
 */
export function figureLine(id: string, what: string, figure: string, ratio: number, goal: Goal): string {
  const shown = Number(ratio.toFixed(2));
  const ok = goal.op === '≤' ? shown <= goal.value : shown >= goal.value;
  return `${id} ${what}: ${figure} ratio ${shown.toFixed(2)} goal ${goal.op}${goal.value} ${ok ? 'ok' : 'MISS'}`;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** Bytes of a file once gzipped (level 9, as a server that precompresses would). */
export function gzipSize(file: string): number {
  return gzipSync(readFileSync(file), { level: 9 }).length;
}

export const kB = (bytes: number): string => `${(bytes / 1000).toFixed(1)} kB`;
export const MB = (bytes: number): string => `${(bytes / 1e6).toFixed(1)} MB`;

/**
 * A figure whose goal is on the figure itself (a score, a time), in the same form as
 * figureLine's: `P6 <what>: <figure> <label> <value> goal <op><g> ok` (or MISS).
 */
export function goalLine(id: string, what: string, figure: string, label: string, value: number, goal: Goal, digits = 0): string {
  const shown = Number(value.toFixed(digits));
  const ok = goal.op === '≤' ? shown <= goal.value : shown >= goal.value;
  return `${id} ${what}: ${figure} ${label} ${shown.toFixed(digits)} goal ${goal.op}${goal.value} ${ok ? 'ok' : 'MISS'}`;
}
