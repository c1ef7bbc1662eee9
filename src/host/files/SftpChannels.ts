import type { Client, SFTPWrapper } from 'ssh2';
import { Disposable, toDisposable } from '../../common/lifecycle.js';
import { openWithChannelWindow } from '../ssh/channelWindow.js';
import { FileError } from './FileError.js';

/**
 * The SFTP channel's receive window: well above a download's reads in flight, so the server never waits for a
 * grant (at 2 MiB, as much as was read ahead, downloads ran at half of scp's speed). Nothing piles up behind it:
 * answers are parsed as they come, into the buffers of the reads that asked for them.
 */
const SFTP_CHANNEL_WINDOW = 8 * 1024 * 1024;

/** One SFTP channel per SSH client, opened at first use and forgotten when it closes (with its connection). */
export class SftpChannels extends Disposable {
  private readonly open = new Map<Client, Promise<SFTPWrapper>>();

  constructor() {
    super();
    this._register(
      toDisposable(() => {
        for (const channel of this.open.values()) void channel.then((sftp) => sftp.end(), () => {});
        this.open.clear();
      }),
    );
  }

  /** The client's SFTP channel; fails with "连接已断开" when there is no connection. */
  of(client: Client | null): Promise<SFTPWrapper> {
    if (!client) return Promise.reject(new FileError('FILE_CONNECTION_LOST'));
    let channel = this.open.get(client);
    if (!channel) {
      channel = new Promise<SFTPWrapper>((resolve, reject) => {
        try {
          const opened = (error: Error | undefined, sftp: SFTPWrapper): void => {
            if (error) {
              reject(error);
              return;
            }
            const forget = (): void => {
              if (this.open.get(client) === channel) this.open.delete(client);
            };
            sftp.on('close', forget);
            sftp.on('end', forget);
            sftp.on('error', forget);
            resolve(sftp);
          };
          openWithChannelWindow(client, SFTP_CHANNEL_WINDOW, () => client.sftp(opened));
        } catch (error) {
          reject(error);
        }
      });
      this.open.set(client, channel);
      channel.catch(() => {
        if (this.open.get(client) === channel) this.open.delete(client);
      });
    }
    return channel;
  }
}

export function sftpCall<T>(start: (done: (error: Error | undefined | null, value?: T) => void) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    try {
      start((error, value) => (error ? reject(error) : resolve(value as T)));
    } catch (error) {
      reject(error);
    }
  });
}
