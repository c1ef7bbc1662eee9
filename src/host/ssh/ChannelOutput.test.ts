/*
 * Checks when and in which order ChannelOutput hands text on. The recorder puts both callbacks
 * into one array, so the order between them shows.
 */
import { describe, expect, it } from 'vitest';
import { ChannelOutput } from './ChannelOutput.js';

function recorder() {
  const writes: string[] = [];
  const output = new ChannelOutput(
    (text) => writes.push(text),
    (text) => writes.push(`err:${text}`),
  );
  return { writes, output };
}

describe('ChannelOutput', () => {
  it('gathers the chunks of one turn into one text, a character cut between them included', async () => {
    const { writes, output } = recorder();
    const bytes = Buffer.from('a中b');
    // The cut falls after 0xe4, the first of three bytes of 中, so neither chunk decodes correctly
    // by itself.
    output.out(bytes.subarray(0, 2));
    output.out(bytes.subarray(2));
    output.out(Buffer.from('\r\n'));
    expect(writes).toEqual([]);
    // out() queued its flush before this await, so it has run once the test goes on.
    await Promise.resolve();
    expect(writes).toEqual(['a中b\r\n']);
  });

  it('keeps the order: standard error and a flush come after what was gathered before them, nothing after stop', async () => {
    const { writes, output } = recorder();
    output.out(Buffer.from('one'));
    output.err(Buffer.from('oops'));
    output.out(Buffer.from('two'));
    output.flush();
    output.out(Buffer.from([0xe4, 0xb8]));
    output.end();
    output.out(Buffer.from('three'));
    output.stop();
    output.out(Buffer.from('four'));
    await Promise.resolve();
    expect(writes).toEqual(['one', 'err:oops', 'two', '\ufffd', 'three']);
  });
});
