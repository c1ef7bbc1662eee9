// Whether a host may use the algorithms current OpenSSH no longer offers, kept in its `data` map.
import type { HostData } from './protocol.js';

export const DATA_LEGACY_ALGORITHMS = 'legacyAlgorithms';
export const LEGACY_ALGORITHMS_LABEL = '允许旧算法';

export function legacyAlgorithmsOf(data: HostData): boolean {
  return data[DATA_LEGACY_ALGORITHMS] === true;
}

/** Written only while on, so a host that never used it keeps the `data` it had; other keys keep their order. */
export function withLegacyAlgorithms(data: HostData, allowed: boolean): HostData {
  const next: HostData = Object.fromEntries(Object.entries(data).filter(([key]) => key !== DATA_LEGACY_ALGORITHMS));
  if (allowed) next[DATA_LEGACY_ALGORITHMS] = true;
  return next;
}
