import { type CheckConnection, type ConnectionType, isOffline, NO_NETWORK, type NetworkStatus } from '../platform/ports.ts';

// The offline rule lives beside the port, so the sync below the shell applies the same one.
export { type CheckConnection, isOffline, NO_NETWORK };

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
