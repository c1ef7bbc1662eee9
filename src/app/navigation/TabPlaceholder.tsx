import { Box, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { TopBar } from './TopBar';

/** Stands in for a tab screen that is not built yet. */
export function TabPlaceholder(props: { title: string }): ReactNode {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      <TopBar title={props.title} />
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography variant="body2">{props.title}</Typography>
      </Box>
    </Box>
  );
}
