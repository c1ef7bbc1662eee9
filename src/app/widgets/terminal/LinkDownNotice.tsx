/*
 * Draws a small centred pill over its positioned container and keeps a hold on inPlaceLinkNotices
 * for as long as it is mounted, so mounting and unmounting are its only controls.
 */
import { useEffect, type ReactNode } from 'react';
import LinkOffIcon from '@mui/icons-material/LinkOff';
import { Box } from '@mui/material';
import { inPlaceLinkNotices } from '../../platform/inPlaceLinkNotices';

export const LINK_DOWN_TEXT = '与主机的连接已中断，正在重新连接…';

/** Over the top of the terminal while its link is down; touches pass through to the terminal below. */
export function LinkDownNotice(): ReactNode {
  // The empty dependency list takes one hold per mount, however often the parent renders; the
  // cleanup disposes that same hold, which would otherwise outlive the notice.
  useEffect(() => {
    const held = inPlaceLinkNotices.hold();
    return () => held.dispose();
  }, []);
  return (
    <Box
      role="status"
      data-testid="link-down-notice"
      sx={{
        position: 'absolute',
        top: 8,
        left: 0,
        right: 0,
        mx: 'auto',
        width: 'fit-content',
        zIndex: 3,
        maxWidth: 'calc(100% - 16px)',
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        gap: '8px',
        px: '12px',
        py: '6px',
        borderRadius: '16px',
        bgcolor: 'rgba(33, 33, 33, 0.88)',
        color: '#fff',
        fontSize: 13,
        lineHeight: 1.4,
        boxShadow: '0 2px 8px rgba(0, 0, 0, 0.3)',
        pointerEvents: 'none',
        userSelect: 'none',
      }}
    >
      <LinkOffIcon sx={{ fontSize: 16, flex: 'none' }} />
      <span>{LINK_DOWN_TEXT}</span>
    </Box>
  );
}
