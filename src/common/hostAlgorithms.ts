// Whether a host may use the algorithms current OpenSSH no longer offers, kept in its `data` map.
import { withDataSwitch } from './hostDataKeys.js';
import type { HostData } from './protocol.js';

export const DATA_LEGACY_ALGORITHMS = 'legacyAlgorithms';
export const LEGACY_ALGORITHMS_LABEL = '允许旧算法';

export function legacyAlgorithmsOf(data: HostData): boolean {
  return data[DATA_LEGACY_ALGORITHMS] === true;
}

/** Written only while on, so a host that never used it keeps the `data` it had; other keys keep their order. */
export function withLegacyAlgorithms(data: HostData, allowed: boolean): HostData {
  return withDataSwitch(data, DATA_LEGACY_ALGORITHMS, allowed);
}
