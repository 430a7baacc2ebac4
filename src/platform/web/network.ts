/*
 * Reads the browser's connection state afresh at each call, keeping none of it, and passes on the
 * event of its return.
 */
import type { ConnectionType, NetworkStatus } from '../ports.ts';

interface NetworkInformation {
  type?: string;
  effectiveType?: string;
}

/** navigator.onLine false is no network; else the Network Information type where the browser has it. */
export class WebNetwork implements NetworkStatus {
  connectionType(): ConnectionType {
    if (!navigator.onLine) return 'none';
    const info = (navigator as Navigator & { connection?: NetworkInformation }).connection;
    const type = info?.type;
    if (type === undefined) return 'unknown';
    if (type === 'cellular') {
      switch (info?.effectiveType) {
        case 'slow-2g':
        case '2g':
          return '2g';
        case '3g':
          return '3g';
        case '4g':
          return '4g';
        // A missing or unlisted effectiveType still leaves the connection known as cellular.
        default:
          return 'cellular';
      }
    }
    return type;
  }

  onReconnect(listener: () => void): void {
    // Stays registered for the page's life; the same function given twice runs once per event.
    window.addEventListener('online', listener);
  }
}
