/*
 * Keeps a screen's list of downloads and draws it. `started` puts a row on top and opens a sample
 * list for its id; from then on progress frames from the host, matched by that id, update the
 * row's bytes, speed and state. `started` must run before the first frame of its id, since a frame
 * without a sample list is dropped. `DownloadList` holds no state itself: it draws the rows it is
 * given and reports the wish to clear them.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { HostFrameOf } from '../../common/protocol';
import { useHostApi } from '../platform/HostApiProvider';
import { sizeText } from './fileTexts';
import { TransferProgress } from './TransferProgress';

/**
 * `starting` is set by the page alone and lasts until the first frame for the download arrives.
 */
export type DownloadState = HostFrameOf<'files.downloadProgress'>['state'] | 'starting';

export interface DownloadItem {
  readonly id: string;
  readonly name: string;
  readonly size: number;
  readonly sent: number;
  /** Bytes a second over the last moments. */
  readonly speed: number;
  readonly state: DownloadState;
}

const MAX_KEPT = 20;
const SPEED_WINDOW_MS = 1500;

/**
 * The screen's downloads as the host reports them: the bytes it has handed to the browser's own download. The file
 * itself never passes through the page.
 */
export function useDownloads(): { list: readonly DownloadItem[]; started(id: string, name: string, size: number): void; clearFinished(): void } {
  const api = useHostApi();
  const [list, setList] = useState<readonly DownloadItem[]>([]);
  // Kept in a ref because samples are never drawn. An id's entry also marks its download as still
  // accepting frames.
  const samples = useRef(new Map<string, Array<{ at: number; sent: number }>>());

  useEffect(() => {
    const subscription = api.on('files.downloadProgress', (frame) => {
      const now = performance.now();
      const kept = samples.current.get(frame.downloadId);
      // Also stops late frames: the final state deletes the samples below, so a finished row
      // cannot return to `sending`.
      if (!kept) return;
      kept.push({ at: now, sent: frame.sent });
      // Two samples always stay, however old, so a slow download still has a span to measure. With
      // 0, 100000 and 300000 bytes at 0, 1000 and 2000 ms, the first sample is dropped and the
      // speed is 200000 bytes a second.
      while (kept.length > 2 && now - kept[0]!.at > SPEED_WINDOW_MS) kept.shift();
      const first = kept[0]!;
      const speed = now > first.at ? ((frame.sent - first.sent) * 1000) / (now - first.at) : 0;
      if (frame.state !== 'sending') samples.current.delete(frame.downloadId);
      setList((items) => items.map((item) => (item.id === frame.downloadId ? { ...item, sent: frame.sent, state: frame.state, speed } : item)));
    });
    return () => subscription.dispose();
  }, [api]);

  const started = useCallback((id: string, name: string, size: number): void => {
    samples.current.set(id, [{ at: performance.now(), sent: 0 }]);
    setList((items) => {
      const next = [{ id, name, size, sent: 0, speed: 0, state: 'starting' as const }, ...items];
      // The oldest finished ones leave first.
      while (next.length > MAX_KEPT) {
        // Searches from the oldest row upwards and stops at index 0, the row just added, which is
        // never removed. If no other row is finished, the oldest goes although it is still
        // running, and its later frames are ignored.
        let index = next.length - 1;
        while (index > 0 && next[index]!.state !== 'done' && next[index]!.state !== 'failed') index--;
        const [gone] = next.splice(index > 0 ? index : next.length - 1, 1);
        if (gone) samples.current.delete(gone.id);
      }
      return next;
    });
  }, []);

  const clearFinished = useCallback((): void => {
    // The samples need no clearing here: the frame that finished a row has already deleted them.
    setList((items) => items.filter((item) => item.state === 'starting' || item.state === 'sending'));
  }, []);

  return { list, started, clearFinished };
}

const STATE_TEXTS: Record<DownloadState, string> = {
  starting: '等待浏览器开始下载',
  sending: '',
  done: '已交给浏览器',
  failed: '下载中断',
};

export function DownloadList(props: { items: readonly DownloadItem[]; onClear: () => void }): ReactNode {
  return (
    <Box
      data-testid="downloads"
      sx={{ flex: 'none', maxHeight: '30vh', overflowY: 'auto', mx: 1.5, mb: 1, px: 1.5, py: 1, borderRadius: 2, bgcolor: 'background.paper', display: 'flex', flexDirection: 'column', gap: 1 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Typography sx={{ flex: 1, fontWeight: 600, fontSize: 14 }}>下载</Typography>
        {props.items.some((item) => item.state === 'done' || item.state === 'failed') && (
          <Button size="small" onClick={props.onClear} sx={{ minHeight: 40 }}>
            清除已完成
          </Button>
        )}
      </Box>
      {props.items.map((item) => {
        // An empty file has no ratio to compute, so its bar stays at 0 until `done` and then jumps
        // to 100.
        const percent = item.size > 0 ? Math.min(100, (item.sent / item.size) * 100) : item.state === 'done' ? 100 : 0;
        const status =
          item.state === 'sending' ? `${sizeText(item.sent)} / ${sizeText(item.size)} · ${sizeText(item.speed)}/s` : `${STATE_TEXTS[item.state]} · ${sizeText(item.size)}`;
        return (
          <Box key={item.id} data-testid="download-item" data-name={item.name} data-state={item.state}>
            <TransferProgress name={item.name} percent={percent} state={item.state} status={status} statusTestId="download-status" />
          </Box>
        );
      })}
    </Box>
  );
}
