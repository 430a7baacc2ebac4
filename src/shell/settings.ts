/*
 * Turns the text of the settings file into either checked settings or one sentence that names the
 * problem. Bad text is answered through the result's ok flag, not by throwing. The checks go from
 * the whole file to its single values and stop at the first failure, so a file with two faults
 * reports one.
 */
import type { Settings } from '../platform/ports.ts';
import { isRecord } from '../platform/values.ts';

export const SETTING_KEYS = ['contentServerBaseUrl', 'crmServerBaseUrl'] as const;

export const DEFAULT_REQUEST_TIMEOUT_SECONDS = 30;

export type SettingsResult = { ok: true; settings: Settings } | { ok: false; problem: string };

/**
 * Checks the settings file's content: both base addresses, absolute http(s), ending in "/", and the
 * optional time limit, a whole number of seconds from 1 to 600.
 */
export function parseSettings(text: string | null): SettingsResult {
  if (text === null) return { ok: false, problem: 'The settings file settings.json could not be read.' };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, problem: 'The settings file settings.json is not valid JSON.' };
  }
  if (!isRecord(value)) return { ok: false, problem: 'The settings file settings.json must hold a JSON object.' };
  const record = value;
  for (const key of SETTING_KEYS) {
    const setting = record[key];
    if (setting === undefined) return { ok: false, problem: `The setting ${key} is missing.` };
    if (typeof setting !== 'string') return { ok: false, problem: `The setting ${key} must be a text.` };
    let url: URL;
    try {
      url = new URL(setting);
    } catch {
      return { ok: false, problem: `The setting ${key} is not an absolute address: "${setting}".` };
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      return { ok: false, problem: `The setting ${key} must be an http or https address: "${setting}".` };
    }
    if (!setting.endsWith('/')) return { ok: false, problem: `The setting ${key} must end in "/": "${setting}".` };
    if (url.search || url.hash) {
      return { ok: false, problem: `The setting ${key} must not carry a query or fragment: "${setting}".` };
    }
  }
  // Only an absent key takes the default; null or "30" goes on to the test below and is refused.
  const timeout = record.requestTimeoutSeconds === undefined ? DEFAULT_REQUEST_TIMEOUT_SECONDS : record.requestTimeoutSeconds;
  if (typeof timeout !== 'number' || !Number.isInteger(timeout) || timeout < 1 || timeout > 600) {
    return { ok: false, problem: `The setting requestTimeoutSeconds must be a whole number from 1 to 600: ${JSON.stringify(timeout)}.` };
  }
  return {
    ok: true,
    settings: {
      contentServerBaseUrl: record.contentServerBaseUrl as string,
      crmServerBaseUrl: record.crmServerBaseUrl as string,
      requestTimeoutSeconds: timeout,
    },
  };
}
