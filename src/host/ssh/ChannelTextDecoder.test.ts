/*
 * Compares ChannelTextDecoder with a plain TextDecoder on samples cut in three, so that taking the
 * ASCII shortcut while a sequence is still open shows up as different text.
 */
import { describe, expect, it } from 'vitest';
import { ChannelTextDecoder } from './ChannelTextDecoder.js';

/** Every way of cutting `bytes` in three decodes to what one whole decode gives. */
function everySplit(bytes: Buffer): void {
  const whole = new TextDecoder('utf-8').decode(bytes);
  for (let a = 0; a <= bytes.length; a++) {
    // Starting at a and running to the full length makes some chunks empty; an empty chunk must
    // not make the decoder forget a sequence left open.
    for (let b = a; b <= bytes.length; b++) {
      const decoder = new ChannelTextDecoder();
      const parts = [bytes.subarray(0, a), bytes.subarray(a, b), bytes.subarray(b)].map((part) => decoder.decode(part));
      expect(parts.join('') + decoder.end(), `cut at ${a}, ${b}`).toBe(whole);
    }
  }
}

describe('ChannelTextDecoder', () => {
  it.each([
    ['ASCII', Buffer.from('ls -la\r\n$ ')],
    ['two, three and four bytes', Buffer.from('é中😀a')],
    ['a sequence cut short before ASCII', Buffer.from([0x61, 0xe4, 0xb8, 0x62, 0x63])],
    ['stray continuation and invalid leads', Buffer.from([0x80, 0x61, 0xff, 0xf8, 0x62, 0xc3])],
    ['an unfinished sequence at the end', Buffer.from([0x61, 0x62, 0xf0, 0x9f, 0x98])],
  ])('%s: decodes as one TextDecoder whatever the chunks', (_name, bytes) => everySplit(bytes));
});
