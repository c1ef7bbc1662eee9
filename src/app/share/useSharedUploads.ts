import { useCallback, useEffect, useRef, useState } from 'react';
import type { UploadQueue } from '../files/UploadQueue';
import { listSharedFiles, openSharedFile, removeSharedFile, type SharedFile } from './sharedFiles';

export interface SharedUploads {
  /** Shared files waiting for the user, not in the queue now. */
  readonly waiting: readonly SharedFile[];
  /** Puts every waiting file into the screen's upload queue, into `dir`. */
  upload(dir: string): Promise<void>;
  /** Gives up every waiting file. */
  discard(): Promise<void>;
}

/**
 * The files screen's part in a share: the waiting files go through its own upload queue, and each is dropped from
 * the device once uploaded (or skipped by the user); a failed or cancelled one waits again.
 */
export function useSharedUploads(queue: UploadQueue): SharedUploads {
  const [kept, setKept] = useState<readonly SharedFile[]>([]);
  const [queued, setQueued] = useState<ReadonlySet<string>>(() => new Set());
  const byUpload = useRef(new Map<number, SharedFile>());
  const live = useRef(true);
  const queueing = useRef(false);

  const refresh = useCallback(async (): Promise<void> => {
    const files = await listSharedFiles();
    if (live.current) setKept(files);
  }, []);

  useEffect(() => {
    live.current = true;
    void refresh();
    return () => {
      live.current = false;
    };
  }, [refresh]);

  useEffect(() => {
    const subscription = queue.onDidFinish((item) => {
      const shared = byUpload.current.get(item.id);
      if (!shared) return;
      byUpload.current.delete(item.id);
      const used = item.state === 'done' || item.state === 'skipped';
      void (used ? removeSharedFile(shared) : Promise.resolve()).then(() => {
        if (!live.current) return;
        setQueued((keys) => new Set([...keys].filter((key) => key !== shared.key)));
        return refresh();
      });
    });
    return () => subscription.dispose();
  }, [queue, refresh]);

  const waiting = kept.filter((file) => !queued.has(file.key));

  const upload = async (dir: string): Promise<void> => {
    // A second tap before the panel has gone queues nothing twice.
    if (queueing.current) return;
    queueing.current = true;
    try {
      await queueWaiting(dir);
    } finally {
      queueing.current = false;
    }
  };

  const queueWaiting = async (dir: string): Promise<void> => {
    const chosen = waiting;
    setQueued((keys) => new Set([...keys, ...chosen.map((file) => file.key)]));
    const opened: Array<{ shared: SharedFile; file: File }> = [];
    for (const shared of chosen) {
      const file = await openSharedFile(shared).catch(() => null);
      if (file) opened.push({ shared, file });
    }
    if (!live.current) return;
    const ids = queue.add(
      opened.map((each) => each.file),
      dir,
    );
    ids.forEach((id, index) => byUpload.current.set(id, opened[index]!.shared));
    // One gone meanwhile (another window uploaded it) is simply no longer listed.
    if (opened.length < chosen.length) await refresh();
  };

  const discard = async (): Promise<void> => {
    for (const shared of waiting) await removeSharedFile(shared);
    await refresh();
  };

  return { waiting, upload, discard };
}
