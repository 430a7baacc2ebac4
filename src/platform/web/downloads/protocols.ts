// The protocol of each server's answers, from their resource timing: `nextHopProtocol` names it
// only where the server sends Timing-Allow-Origin (else it reads empty, and nothing is told).
import { originOf } from '../../downloads/origin-gate.ts';

/** Tells each server's protocol as answers from it end ("h2", "http/1.1"), when it changes. */
export function watchProtocols(tell: (origin: string, protocol: string) => void): void {
  if (typeof PerformanceObserver !== 'function') return;
  const known = new Map<string, string>();
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as PerformanceResourceTiming[]) {
        const origin = originOf(entry.name);
        if (!entry.nextHopProtocol || known.get(origin) === entry.nextHopProtocol) continue;
        known.set(origin, entry.nextHopProtocol);
        tell(origin, entry.nextHopProtocol);
      }
    }).observe({ type: 'resource', buffered: true });
  } catch {
    // An engine without resource timing leaves every server at six.
  }
}
