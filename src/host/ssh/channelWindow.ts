// ssh2 opens every channel with a fixed 2 MiB receive window and grants it again as the stream is read, even while
// paused, until 2 MiB wait unread. Our patch of it (patches/ssh2+*.patch) lets a client open its channels with a
// window of its own (`client.channelWindow`), kept per channel in `incoming.maxWindow`: granted again at half of
// it (or once `incoming.grantBelow` is left), changeable at any time, and a paused channel stops granting once it
// holds a packet.
import type { Client } from 'ssh2';

interface WindowedChannel {
  incoming?: { maxWindow?: number; grantBelow?: number };
}

/** Channels the client opens from now on get this receive window. */
export function useChannelWindow(client: Client, bytes: number): void {
  (client as Client & { channelWindow?: number }).channelWindow = bytes;
}

/** Opens a channel (synchronously, in `open`) with a window of its own; the client's others keep theirs. */
export function openWithChannelWindow<T>(client: Client, bytes: number, open: () => T): T {
  const windowed = client as Client & { channelWindow?: number };
  const previous = windowed.channelWindow;
  windowed.channelWindow = bytes;
  try {
    return open();
  } finally {
    windowed.channelWindow = previous;
  }
}

/** The receive window a channel keeps (undefined: ssh2's own, which never changes). */
export function channelWindowOf(channel: object): number | undefined {
  return (channel as WindowedChannel).incoming?.maxWindow;
}

/**
 * Grants at most `bytes` ahead of our reads from now on, again once no more than `grantBelow` of it is left (half
 * of it when not given); a channel opened with ssh2's own window keeps it.
 */
export function setChannelWindow(channel: object, bytes: number, grantBelow?: number): void {
  const incoming = (channel as WindowedChannel).incoming;
  if (incoming?.maxWindow === undefined) return;
  incoming.maxWindow = bytes;
  incoming.grantBelow = grantBelow;
}
