// What the snapshot tests share, and the tricky streams each attached to at every cut, spread over several files
// (snapshotReplayStreams*.test.ts) so they run in parallel.
import { describe, expect, it } from 'vitest';
import { ownEmulatorPool } from '../helpers/ownEmulatorPool.js';
import { SessionTerminal } from '../../src/host/terminal/SessionTerminal.js';
import { ReplayView } from './ReplayView.js';
import { tricky } from './trickyStreams.js';

export type Track = <T extends { dispose(): void }>(value: T) => T;

/** How many files the tricky streams are spread over. */
export const STREAM_PARTS = 3;

/** Until every view has drawn the whole stream (a view left behind gets a state first, which takes a round more). */
export async function settle(terminal: SessionTerminal, ...views: ReplayView[]): Promise<void> {
  const deadline = Date.now() + 10_000;
  do {
    await terminal.whenParsed();
    await new Promise((resolve) => setTimeout(resolve, 20));
    for (const view of views) await view.drained();
  } while (views.some((view) => view.seqDrawnTo < terminal.seq) && Date.now() < deadline);
}

/** Every `STREAM_PARTS`th tricky stream from `part` (1-based), a view attached between any two of its characters. */
export function snapshotAtEveryCut(part: number, track: Track): void {
  const streams = tricky.filter((_, index) => index % STREAM_PARTS === part - 1);
  describe('snapshot plus stream equals the host emulator', () => {
    const pool = ownEmulatorPool();
    it.each(streams)('%s: attach between any two characters', async (_name, stream) => {
      for (let cut = 0; cut <= stream.length; cut++) {
        const terminal = track(new SessionTerminal('s', pool));
        const view = track(new ReplayView());
        terminal.write(stream.slice(0, cut));
        await view.attachTo(terminal);
        terminal.write(stream.slice(cut));
        await settle(terminal, view);
        const where = `cut at ${cut}: ${JSON.stringify(stream.slice(0, cut))}`;
        expect(view.faults, where).toEqual([]);
        expect(view.serialized(), where).toBe(await terminal.serialized());
        expect(view.bufferText(), where).toBe(await terminal.bufferText());
        terminal.dispose();
        view.dispose();
      }
    });
  });
}
