// Figures as the benches print them: the median over rounds, its spread, and the goal it is held to.
import { existsSync } from 'node:fs';
import path from 'node:path';

export interface Figure {
  median: number;
  low: number;
  high: number;
}

export function figureOf(values: number[]): Figure {
  if (values.length === 0) throw new Error('a figure needs at least one value');
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  const median = sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
  return { median, low: sorted[0], high: sorted[sorted.length - 1] };
}

export function describeFigure(figure: Figure, unit: string, digits = 0): string {
  const show = (value: number) => value.toFixed(digits);
  return `${show(figure.median)} ${unit} (spread ${show(figure.low)}-${show(figure.high)})`;
}

/** Prints a row and answers whether its goal is met; `atMost` goals are met at or below the limit. */
export function printGoal(label: string, value: number, goal: { atMost: number } | { atLeast: number }, what: string): boolean {
  const met = 'atMost' in goal ? value <= goal.atMost : value >= goal.atLeast;
  const limit = 'atMost' in goal ? `at most ${goal.atMost}` : `at least ${goal.atLeast}`;
  console.log(`${label.padEnd(44)} ${value.toFixed(2)}${what}   goal ${limit}${what}   ${met ? 'met' : 'NOT MET'}`);
  return met;
}

/** The benches run bundled from bench/dist, so the repository root is found, not assumed. */
export function findRepositoryRoot(from: string): string {
  for (let dir = from; dir !== path.dirname(dir); dir = path.dirname(dir)) {
    if (existsSync(path.join(dir, 'app', 'package.json'))) return dir;
  }
  throw new Error(`no repository root above ${from}`);
}
