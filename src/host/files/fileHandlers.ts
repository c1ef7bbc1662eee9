import crypto from 'node:crypto';
import type http from 'node:http';
import { pipeline } from 'node:stream/promises';
import type { Client, FileEntryWithStats, SFTPWrapper, Stats } from 'ssh2';
import type { FileEntry, FileKind, FileListing } from '../../common/protocol.js';
import type { RequestHandlers } from '../link/LinkHandlers.js';
import { errorText } from '../link/errorTexts.js';
import { DomainError } from '../DomainError.js';
import type { SessionTerminal } from '../terminal/SessionTerminal.js';
import { FileError, type FileErrorCode } from './FileError.js';
import { isGenericFailure, sftpFailure, writeFailure } from './sftpFailure.js';
import { checkedName, checkedPath, childPath, numberedName } from './remotePath.js';
import { SftpChannels, sftpCall } from './SftpChannels.js';
import { SftpFileReader, SftpFileWriter } from './SftpStreams.js';
import type { TransferTickets } from './TransferTickets.js';
import { contentDisposition } from './contentDisposition.js';

/** A listing longer than this is cut (after sorting), and says so. */
export const MAX_LISTED_ENTRIES = 5000;
/** How many "name (n)" are tried before giving up on a free name. */
const MAX_NUMBERED_NAMES = 1000;
/** An upload that sends nothing for this long is given up. */
const UPLOAD_IDLE_MS = 120_000;
const S_IFMT = 0o170000;
const S_IFDIR = 0o040000;
const S_IFREG = 0o100000;
const S_IFLNK = 0o120000;

export interface FileSession {
  readonly sshClient: Client | null;
  readonly terminal: SessionTerminal;
}

type FileRequestHandlers = Pick<
  RequestHandlers,
  | 'files.start'
  | 'files.list'
  | 'files.stat'
  | 'files.freeName'
  | 'files.mkdir'
  | 'files.rename'
  | 'files.delete'
  | 'files.upload'
  | 'files.download'
>;

function kindOf(mode: number): FileKind {
  switch (mode & S_IFMT) {
    case S_IFDIR:
      return 'dir';
    case S_IFREG:
      return 'file';
    case S_IFLNK:
      return 'link';
    default:
      return 'other';
  }
}

const collator = new Intl.Collator('en', { numeric: true, sensitivity: 'base' });

/** Folders (and links to folders) first, then by name. */
export function sortEntries(entries: FileEntry[]): FileEntry[] {
  const isFolder = (entry: FileEntry): boolean => entry.kind === 'dir' || entry.toDir === true;
  return entries.sort((a, b) => Number(isFolder(b)) - Number(isFolder(a)) || collator.compare(a.name, b.name) || (a.name < b.name ? -1 : 1));
}

/** The files requests of the link, and the transfers they hand out; SFTP channels are released with `channels`. */
export function createFileHandlers(
  findSession: (id: string) => FileSession | undefined,
  tickets: TransferTickets,
  channels: SftpChannels,
): FileRequestHandlers {
  const sftpOf = (sessionId: string): Promise<SFTPWrapper> => {
    const session = findSession(sessionId);
    if (!session) throw new FileError('FILE_CONNECTION_LOST');
    return channels.of(session.sshClient);
  };
  const withSftp = async <T>(sessionId: string, step: (sftp: SFTPWrapper) => Promise<T>): Promise<T> => {
    try {
      return await step(await sftpOf(sessionId));
    } catch (error) {
      throw error instanceof DomainError ? error : sftpFailure(error);
    }
  };
  const kindAt = async (sftp: SFTPWrapper, path: string): Promise<FileKind | null> => {
    try {
      return kindOf((await sftpCall<Stats>((done) => sftp.lstat(path, done))).mode);
    } catch (error) {
      if (sftpFailure(error).code === 'FILE_NOT_FOUND') return null;
      throw error;
    }
  };
  const freeName = async (sftp: SFTPWrapper, dir: string, name: string): Promise<string> => {
    if ((await kindAt(sftp, childPath(dir, name))) === null) return name;
    for (let n = 2; n < MAX_NUMBERED_NAMES; n++) {
      const candidate = numberedName(name, n);
      if ((await kindAt(sftp, childPath(dir, candidate))) === null) return checkedName(candidate);
    }
    throw new FileError('FILE_NAME_TAKEN');
  };
  /** A generic failure where the name is in use is told as such. */
  const nameTakenOr = async (sftp: SFTPWrapper, path: string, error: unknown): Promise<never> => {
    if (isGenericFailure(error) && (await kindAt(sftp, path).catch(() => null)) !== null) throw new FileError('FILE_NAME_TAKEN');
    throw error;
  };

  return {
    'files.start': ({ sessionId }) =>
      withSftp(sessionId, async (sftp) => {
        const reported = findSession(sessionId)?.terminal.shellDirectory.path;
        if (reported) {
          const found = await sftpCall<Stats>((done) => sftp.stat(reported, done)).catch(() => null);
          if (found?.isDirectory()) return reported;
        }
        return sftpCall<string>((done) => sftp.realpath('.', done));
      }),

    'files.list': ({ sessionId, path }) =>
      withSftp(sessionId, async (sftp): Promise<FileListing> => {
        const absolute = await sftpCall<string>((done) => sftp.realpath(checkedPath(path), done));
        const list = await sftpCall<FileEntryWithStats[]>((done) => sftp.readdir(absolute, done));
        const entries: FileEntry[] = list
          .filter((item) => item.filename !== '.' && item.filename !== '..')
          .map((item) => ({ name: item.filename, kind: kindOf(item.attrs.mode), size: item.attrs.size ?? 0, mtime: item.attrs.mtime ?? 0 }));
        // Links are followed to tell folders apart; one that leads nowhere stays a plain link.
        await Promise.all(
          entries
            .filter((entry) => entry.kind === 'link')
            .slice(0, MAX_LISTED_ENTRIES)
            .map(async (entry) => {
              const target = await sftpCall<Stats>((done) => sftp.stat(childPath(absolute, entry.name), done)).catch(() => null);
              if (target?.isDirectory()) entry.toDir = true;
            }),
        );
        const sorted = sortEntries(entries);
        return { path: absolute, entries: sorted.slice(0, MAX_LISTED_ENTRIES), truncated: sorted.length > MAX_LISTED_ENTRIES };
      }),

    'files.stat': ({ sessionId, dir, name }) => withSftp(sessionId, (sftp) => kindAt(sftp, childPath(dir, name))),

    'files.freeName': ({ sessionId, dir, name }) => withSftp(sessionId, (sftp) => freeName(sftp, dir, checkedName(name))),

    'files.mkdir': ({ sessionId, dir, name }) =>
      withSftp(sessionId, async (sftp) => {
        const path = childPath(dir, name);
        await sftpCall<void>((done) => sftp.mkdir(path, done)).catch((error) => nameTakenOr(sftp, path, error));
        return null;
      }),

    'files.rename': ({ sessionId, dir, name, newName }) =>
      withSftp(sessionId, async (sftp) => {
        const to = childPath(dir, newName);
        // SFTP's own rename never replaces an existing name.
        await sftpCall<void>((done) => sftp.rename(childPath(dir, name), to, done)).catch((error) => nameTakenOr(sftp, to, error));
        return null;
      }),

    'files.delete': ({ sessionId, dir, name }) =>
      withSftp(sessionId, async (sftp) => {
        const path = childPath(dir, name);
        const kind = await kindAt(sftp, path);
        if (kind === null) throw new FileError('FILE_NOT_FOUND');
        if (kind === 'dir') {
          // Only an empty folder: nothing is deleted that the user did not see.
          await sftpCall<void>((done) => sftp.rmdir(path, done)).catch((error) => {
            throw isGenericFailure(error) ? new FileError('FILE_NOT_EMPTY') : error;
          });
        } else await sftpCall<void>((done) => sftp.unlink(path, done));
        return null;
      }),

    'files.upload': ({ sessionId, dir, name, overwrite }, page) =>
      withSftp(sessionId, async (sftp) => {
        const target = childPath(dir, name);
        const url = tickets.issue({
          method: 'PUT',
          deviceId: page.deviceId,
          serve: (req, res) => void receiveUpload(sftp, dir, target, overwrite, req, res),
          release: () => {},
        });
        return { url };
      }),

    'files.download': ({ sessionId, dir, name }, page) =>
      withSftp(sessionId, async (sftp) => {
        const path = childPath(dir, name);
        const stats = await sftpCall<Stats>((done) => sftp.stat(path, done));
        if (!stats.isFile()) throw new FileError('FILE_NOT_FOUND');
        // Opened now, so a file that cannot be read says so in place rather than as a failed download.
        const handle = await sftpCall<Buffer>((done) => sftp.open(path, 'r', done));
        let handed = false;
        const downloadId = crypto.randomBytes(8).toString('hex');
        const report = (sent: number, state: DownloadState): void =>
          page.push({ type: 'files.downloadProgress', downloadId, sent, size: stats.size, state });
        const url = tickets.issue({
          method: 'GET',
          deviceId: page.deviceId,
          serve: (_req, res) => {
            handed = true;
            void sendDownload(sftp, handle, stats.size, name, res, report);
          },
          release: () => {
            if (handed) return;
            sftp.close(handle, () => {});
            // Never fetched within its minute: the page stops waiting for it.
            report(0, 'failed');
          },
        });
        return { url, size: stats.size, downloadId };
      }),
  };
}

const STATUS_OF_CODE: Partial<Record<FileErrorCode, number>> = {
  FILE_NO_PERMISSION: 403,
  FILE_NOT_FOUND: 404,
  FILE_NAME_TAKEN: 409,
  FILE_DISK_FULL: 507,
  FILE_CONNECTION_LOST: 502,
};

function answerText(res: http.ServerResponse, status: number, text: string): void {
  if (res.headersSent || res.destroyed) return;
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' });
  res.end(text);
}

/**
 * The request's body goes, piece by piece with backpressure, into a clearly named part file beside the target, which
 * takes the target's name only once it is whole. A request that ends early (cancelled, page gone) removes it.
 */
async function receiveUpload(
  sftp: SFTPWrapper,
  dir: string,
  target: string,
  overwrite: boolean,
  req: http.IncomingMessage,
  res: http.ServerResponse,
): Promise<void> {
  const part = childPath(dir, `.kelvantis-upload-${crypto.randomBytes(8).toString('hex')}.part`);
  let handle: Buffer | null = null;
  let failure: FileError;
  req.setTimeout(UPLOAD_IDLE_MS, () => req.destroy());
  try {
    handle = await sftpCall<Buffer>((done) => sftp.open(part, 'wx', done));
    const writer = new SftpFileWriter(sftp, handle);
    await receiveBody(req, writer);
    const expected = Number(req.headers['content-length']);
    if (!req.complete || (Number.isFinite(expected) && writer.written !== expected)) throw new Error('upload ended early');
    const opened = handle;
    handle = null;
    await sftpCall<void>((done) => sftp.close(opened, done));
    if (overwrite) await sftpCall<void>((done) => sftp.ext_openssh_rename(part, target, done));
    else {
      await sftpCall<void>((done) => sftp.rename(part, target, done)).catch(async (error) => {
        if (isGenericFailure(error) && (await sftpCall<Stats>((done) => sftp.lstat(target, done)).catch(() => null))) {
          throw new FileError('FILE_NAME_TAKEN');
        }
        throw error;
      });
    }
    answerText(res, 200, 'ok');
    return;
  } catch (error) {
    failure = error instanceof FileError ? error : await writeFailure(sftp, dir, error).catch(() => sftpFailure(error));
  }
  if (handle) {
    const opened = handle;
    await sftpCall<void>((done) => sftp.close(opened, done)).catch(() => {});
  }
  await sftpCall<void>((done) => sftp.unlink(part, done)).catch(() => {});
  // Cut off by the browser: no one is left to answer.
  if (res.destroyed || (!req.complete && req.destroyed)) return;
  // The rest of the body is read and dropped, so the browser sees the answer rather than a broken connection.
  const status = STATUS_OF_CODE[failure.code] ?? 500;
  const text = errorText(failure);
  const answer = (): void => answerText(res, status, text);
  if (req.complete) answer();
  else {
    req.on('end', answer);
    req.on('error', () => {});
    req.resume();
  }
}

/** Pipes the body in; unlike `pipeline`, a failed write leaves the request open, to be drained and answered. */
function receiveBody(req: http.IncomingMessage, writer: SftpFileWriter): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const cutOff = (): void => {
      if (!req.complete) reject(new Error('upload ended early'));
    };
    writer.once('error', (error) => {
      req.unpipe(writer);
      reject(error);
    });
    writer.once('finish', () => resolve());
    req.once('error', reject);
    req.once('close', cutOff);
    req.pipe(writer);
  });
}

type DownloadState = 'sending' | 'done' | 'failed';
/** How often the asking page hears how far its download got. */
const DOWNLOAD_REPORT_MS = 250;

async function sendDownload(
  sftp: SFTPWrapper,
  handle: Buffer,
  size: number,
  name: string,
  res: http.ServerResponse,
  report: (sent: number, state: DownloadState) => void,
): Promise<void> {
  res.writeHead(200, {
    'Content-Type': 'application/octet-stream',
    'Content-Length': String(size),
    'Content-Disposition': contentDisposition(name),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  const reader = new SftpFileReader(sftp, handle, size);
  report(0, 'sending');
  const reporting = setInterval(() => report(reader.bytesDelivered, 'sending'), DOWNLOAD_REPORT_MS);
  try {
    await pipeline(reader, res);
    report(size, 'done');
  } catch {
    // A broken download is the browser's to show; the connection is cut so it is not taken as whole.
    res.destroy();
    report(reader.bytesDelivered, 'failed');
  } finally {
    clearInterval(reporting);
    sftp.close(handle, () => {});
  }
}
