// Each figure ends as one JSON line: {"figure": NAME, "value": V, "goal": G}.
export function figure(name: string, value: number, goal: number): void {
  console.log(JSON.stringify({ figure: name, value: Math.round(value * 1000) / 1000, goal }));
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Where values lie around their median: the middle half of them, and the lowest and highest. */
export function spread(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number): number => {
    const i = (sorted.length - 1) * q;
    const low = Math.floor(i);
    return sorted[low] + (sorted[Math.ceil(i)] - sorted[low]) * (i - low);
  };
  const f = (v: number): string => v.toFixed(3);
  return `median ${f(median(values))}, middle half ${f(at(0.25))}–${f(at(0.75))}, all ${f(sorted[0])}–${f(sorted[sorted.length - 1])} (${values.length})`;
}

/** Runs the app's side and the baseline's, the app first when asked, so neither side always goes first; gives [app, baseline]. */
export async function alternate<A, B>(appFirst: boolean, app: () => Promise<A>, baseline: () => Promise<B>): Promise<[A, B]> {
  if (appFirst) {
    const a = await app();
    return [a, await baseline()];
  }
  const b = await baseline();
  return [await app(), b];
}
