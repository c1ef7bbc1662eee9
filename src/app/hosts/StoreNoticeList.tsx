import { useEffect, useState } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import type { StoreNotice } from '../../common/protocol';
import { useHostApi } from '../platform/HostApiProvider';

/** Stores the host found damaged and set aside; each is shown until the user closes it, then on no page again. */
export function StoreNoticeList() {
  const api = useHostApi();
  const [notices, setNotices] = useState<StoreNotice[]>([]);

  useEffect(() => {
    let shown = true;
    api
      .request('storeNotices.list', {})
      .then(
        (list) => shown && setNotices(list),
        () => {}, // no link: nothing to tell
      );
    // Told on one page, closed on another: every page's list follows.
    const subscription = api.onSync('storeNotices', (list) => setNotices(list));
    return () => {
      shown = false;
      subscription.dispose();
    };
  }, [api]);

  const dismiss = (notice: StoreNotice) => {
    setNotices((list) => list.filter((entry) => entry.file !== notice.file));
    api
      .request('storeNotices.dismiss', { file: notice.file })
      .catch(() => {});
  };

  if (notices.length === 0) return null;
  return (
    <Box sx={{ px: 2, pt: 1.5, display: 'flex', flexDirection: 'column', gap: 1 }}>
      {notices.map((notice) => (
        <Alert
          key={notice.file}
          severity="warning"
          onClose={() => dismiss(notice)}
          closeText="关闭"
          sx={{ wordBreak: 'break-all' }}
          data-store-notice={notice.file}
        >
          {notice.text}
        </Alert>
      ))}
    </Box>
  );
}
