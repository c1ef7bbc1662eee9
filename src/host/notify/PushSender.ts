import https from 'node:https';
import { generateRequestDetails } from 'web-push';
import type { PushSubscriptionRecord } from '../../common/protocol.js';
import { checkPushEndpoint } from './pushEndpoint.js';
import type { VapidKeyPair } from './VapidKeys.js';

/** Push services want a contact for the sender. */
export const VAPID_SUBJECT = 'mailto:kelvantis-mobile@example.com';
/** A notification older than this is of no use. */
const TTL_SECONDS = 60 * 60;
const REQUEST_TIMEOUT_MS = 10_000;
/** What is read of a push service's answer; the rest is dropped. */
const MAX_ANSWER_BYTES = 4096;

/** `gone`: the push service no longer knows the subscription (404, 410); the host forgets it. */
export type PushOutcome = 'sent' | 'gone' | 'failed';

/**
 * Sends one payload to one subscription, encrypted as RFC 8291 says (aes128gcm) and signed with the host's VAPID
 * key. The request goes to the subscription's own https endpoint only; no redirect is followed, the answer is read
 * to a few kilobytes and the whole is limited in time.
 */
export class PushSender {
  constructor(
    private readonly keys: () => VapidKeyPair,
    /** Tests trust their own push service's certificate through it. */
    private readonly agent?: https.Agent,
  ) {}

  send(subscription: PushSubscriptionRecord, payload: string): Promise<PushOutcome> {
    let url: URL;
    let details: ReturnType<typeof generateRequestDetails>;
    try {
      url = checkPushEndpoint(subscription.endpoint);
      const keys = this.keys();
      details = generateRequestDetails(subscription, payload, {
        vapidDetails: { subject: VAPID_SUBJECT, publicKey: keys.publicKey, privateKey: keys.privateKey },
        TTL: TTL_SECONDS,
        contentEncoding: 'aes128gcm',
        urgency: 'high',
      });
    } catch {
      // A subscription whose keys are no keys cannot be sent to, now or later.
      return Promise.resolve('gone');
    }
    return new Promise((resolve) => {
      const request = https.request(
        url,
        {
          method: 'POST',
          headers: details.headers,
          timeout: REQUEST_TIMEOUT_MS,
          ...(this.agent ? { agent: this.agent } : {}),
        },
        (response) => {
          let read = 0;
          response.on('data', (chunk: Buffer) => {
            read += chunk.length;
            if (read > MAX_ANSWER_BYTES) response.destroy();
          });
          response.on('error', () => {});
          response.on('close', () => {});
          const status = response.statusCode ?? 0;
          response.resume();
          if (status === 404 || status === 410) resolve('gone');
          else resolve(status >= 200 && status < 300 ? 'sent' : 'failed');
        },
      );
      request.on('timeout', () => request.destroy(new Error('push request timed out')));
      request.on('error', () => resolve('failed'));
      request.end(details.body ?? undefined);
    });
  }
}
