// How every bench states a figure: the median over its rounds, the spread (lowest to highest) and the goal.

export const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export function spread(values: number[], digits = 2): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `${sorted[0].toFixed(digits)}..${sorted[sorted.length - 1].toFixed(digits)}`;
}

/** One side-by-side row; `goal` is the ratio ours/baseline to stay at or below ('max') or at or above ('min'). */
export function printRatioRow(label: string, ours: number[], baseline: number[], unit: string, goal: { max?: number; min?: number }, digits = 2): boolean {
  const ratios = ours.map((value, index) => value / baseline[index]);
  const ratio = median(ours) / median(baseline);
  const met = (goal.max === undefined || ratio <= goal.max) && (goal.min === undefined || ratio >= goal.min);
  const goalText = goal.max !== undefined ? `at most ${goal.max}x` : `at least ${goal.min}x`;
  console.log(
    `${label.padEnd(30)} ${median(ours).toFixed(digits)} ${unit} (${spread(ours, digits)})  baseline ${median(baseline).toFixed(digits)} ${unit} (${spread(baseline, digits)})  ` +
      `ratio ${ratio.toFixed(2)}x (per round ${spread(ratios)})  goal ${goalText}: ${met ? 'met' : 'MISSED'}`,
  );
  return met;
}
