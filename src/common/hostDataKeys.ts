// How a host's options are written into its `data` map: each option owns a few keys and leaves every other key as
// it was, in its order.
import type { HostData } from './protocol.js';

/** `data` without `keys`; the other keys keep their order. */
export function dataWithout(data: HostData, ...keys: string[]): HostData {
  const ours = new Set(keys);
  // Object.fromEntries defines properties, so a "__proto__" key stays an ordinary key.
  return Object.fromEntries(Object.entries(data).filter(([key]) => !ours.has(key)));
}

/** A switch written only while on, so a host that never used it keeps the `data` it had. */
export function withDataSwitch(data: HostData, key: string, on: boolean): HostData {
  const next = dataWithout(data, key);
  if (on) next[key] = true;
  return next;
}
