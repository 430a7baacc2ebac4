// Placeholder until the catalogue sync lands.
import type { CheckConnection } from '../platform/ports.ts';

export class CatalogueSync {
  syncData(check: CheckConnection): void {
    void check;
  }
}
