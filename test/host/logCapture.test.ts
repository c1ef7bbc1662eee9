/*
 * Checks the log capture helper itself: it must find a secret in a logged line in several written
 * forms, report only line numbers when it fails, and hold nothing logged before it starts or after
 * it stops.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { debugLog } from '../../src/host/log.js';
import { captureLog, type LogCapture } from '../helpers/logCapture.js';

/**
 * The space, #, $ and & change under URL encoding, so that case really differs from the plain one.
 */
const SECRET = 'Kv test#2026!$&';
let capture: LogCapture | undefined;

afterEach(() => capture?.stop());

describe('log capture', () => {
  it.each([
    ['as is', `auth with ${SECRET}`],
    ['URL-encoded', `GET /x?p=${encodeURIComponent(SECRET)}`],
    ['inside JSON', `frame ${JSON.stringify({ password: `"${SECRET}"` })}`],
    ['base64', `basic ${Buffer.from(SECRET).toString('base64')}`],
  ])('finds a secret written %s, and names only the line number', (_how, line) => {
    capture = captureLog();
    debugLog('harmless');
    debugLog(line);
    expect(capture.linesWithSecrets([SECRET])).toEqual([line]);
    // The harmless line is number 1, so the report must say 2 of 2.
    expect(() => capture!.assertNoSecrets([SECRET])).toThrow(/line\(s\) 2 of 2/);
    try {
      capture.assertNoSecrets([SECRET]);
    } catch (error) {
      expect((error as Error).message).not.toContain(SECRET);
    }
  });

  it('sees only the lines logged while it runs', () => {
    debugLog(`before ${SECRET}`);
    capture = captureLog();
    debugLog('during');
    capture.stop();
    debugLog(`after ${SECRET}`);
    expect(capture.lines).toEqual(['during']);
    expect(() => capture!.assertNoSecrets([SECRET])).not.toThrow();
  });
});
