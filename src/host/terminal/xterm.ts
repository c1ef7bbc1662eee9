// @xterm/headless and its serialize addon ship as CommonJS bundles: reach their classes through the default export.
import headless from '@xterm/headless';
import serialize from '@xterm/addon-serialize';

export const HeadlessTerminal = headless.Terminal;
export type HeadlessTerminal = InstanceType<typeof headless.Terminal>;
export const SerializeAddon = serialize.SerializeAddon;
export type SerializeAddon = InstanceType<typeof serialize.SerializeAddon>;

/** A headless emulator with its serializer loaded. */
export function createHeadless(cols: number, rows: number, scrollback: number): {
  terminal: HeadlessTerminal;
  serializer: SerializeAddon;
} {
  const terminal = new HeadlessTerminal({ cols, rows, scrollback, allowProposedApi: true });
  const serializer = new SerializeAddon();
  // The addon's typings name the browser Terminal; the headless one has the same surface it uses.
  terminal.loadAddon(serializer as unknown as Parameters<HeadlessTerminal['loadAddon']>[0]);
  return { terminal, serializer };
}
