// @xterm/headless and its addons ship as CommonJS bundles: reach their classes through the default export.
import headless from '@xterm/headless';
import serialize from '@xterm/addon-serialize';
import unicode11 from '@xterm/addon-unicode11';

export const HeadlessTerminal = headless.Terminal;
export type HeadlessTerminal = InstanceType<typeof headless.Terminal>;
export const SerializeAddon = serialize.SerializeAddon;
export type SerializeAddon = InstanceType<typeof serialize.SerializeAddon>;

/** A headless emulator with its serializer loaded, counting widths as the browser view does (Unicode 11). */
export function createHeadless(cols: number, rows: number, scrollback: number): {
  terminal: HeadlessTerminal;
  serializer: SerializeAddon;
} {
  const terminal = new HeadlessTerminal({ cols, rows, scrollback, allowProposedApi: true });
  const serializer = new SerializeAddon();
  terminal.loadAddon(serializer);
  // Emoji are two cells wide, as glibc's wcwidth on the server counts them.
  terminal.loadAddon(new unicode11.Unicode11Addon());
  terminal.unicode.activeVersion = '11';
  return { terminal, serializer };
}
