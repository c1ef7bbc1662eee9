// After every browser test: no frame the host sent a page holds the test server's password.
import { afterEach, expect } from 'vitest';
import { TEST_PASSWORD } from '../test/fixtures/sshd';
import { takeReceivedFrames } from './harness';

afterEach(() => {
  const leaking = takeReceivedFrames().filter((frame) => frame.includes(TEST_PASSWORD) || frame.includes(JSON.stringify(TEST_PASSWORD).slice(1, -1)));
  expect(leaking.map((frame) => frame.slice(0, 200))).toEqual([]);
});
