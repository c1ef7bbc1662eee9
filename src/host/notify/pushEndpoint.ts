import { StoreError } from '../storage/StoreError.js';

/** Longer than any push service's address. */
export const MAX_ENDPOINT_CHARS = 2048;

/**
 * A subscription's endpoint comes from a page and is where the host will send requests: only an https URL
 * without user name, password or fragment is taken, so the host talks TLS to the push service and nothing else.
 */
export function checkPushEndpoint(endpoint: string): URL {
  if (endpoint.length > MAX_ENDPOINT_CHARS) throw new StoreError('STORE_BAD_PUSH_ENDPOINT');
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw new StoreError('STORE_BAD_PUSH_ENDPOINT');
  }
  if (url.protocol !== 'https:' || url.username || url.password || url.hash || !url.hostname) throw new StoreError('STORE_BAD_PUSH_ENDPOINT');
  return url;
}
