/*
 * Backs the log and clock ports with the browser's console and a fresh `Date` per call.
 */
import type { Clock, ConsoleLog } from '../ports.ts';

export class WebConsole implements ConsoleLog {
  log(...parts: unknown[]): void {
    console.log(...parts);
  }
}

export class WebClock implements Clock {
  now(): Date {
    return new Date();
  }
}
