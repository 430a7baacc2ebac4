import type { CheckConnection, ConnectionType, NetworkStatus } from '../platform/ports.ts';
export type { CheckConnection };

export const NO_NETWORK = 'No network connection';

const DESCRIPTIONS: Readonly<Record<string, string>> = {
  unknown: 'Unknown connection',
  ethernet: 'Ethernet connection',
  wifi: 'WiFi connection',
  '2g': 'Cell 2G connection',
  '3g': 'Cell 3G connection',
  '4g': 'Cell 4G connection',
  cellular: 'Cell generic connection',
  none: NO_NETWORK,
};



/** Describes the connection at this moment; undefined for a type the table does not list. */
export function checkConnection(network: NetworkStatus): string | undefined {
  const type: ConnectionType = network.connectionType();
  return Object.hasOwn(DESCRIPTIONS, type) ? DESCRIPTIONS[type] : undefined;
}

/** Offline exactly when the description is "No network connection"; everything else counts as online. */
export function isOffline(description: string | undefined): boolean {
  return description === NO_NETWORK;
}
