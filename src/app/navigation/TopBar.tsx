import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import type { ReactNode } from 'react';

export interface TopBarProps {
  title: ReactNode;
  /** Shows a back control at the start when given. */
  onBack?: () => void;
  /** Controls at the end of the bar. */
  actions?: ReactNode;
  /** Fill colour; the theme's top bar background when not given. */
  background?: string;
}

/** The screens' top bar: centred bold title of size 18, no elevation, colours from the applied theme. */
export function TopBar(props: TopBarProps): ReactNode {
  return (
    <AppBar
      component="header"
      sx={(theme) => ({
        flex: 'none',
        bgcolor: props.background ?? theme.kelvantis.topBarBackground,
        color: theme.kelvantis.topBarIcon,
        paddingTop: 'env(safe-area-inset-top)',
      })}
    >
      <Toolbar sx={{ minHeight: 56, px: 0.5, position: 'relative' }} variant="dense">
        <Box sx={{ width: 52, flex: 'none', display: 'flex', justifyContent: 'center' }}>
          {props.onBack && (
            <IconButton aria-label="返回" color="inherit" onClick={props.onBack}>
              <ArrowBackIcon />
            </IconButton>
          )}
        </Box>
        <Typography
          component="h1"
          noWrap
          sx={(theme) => ({
            flex: 1,
            textAlign: 'center',
            fontSize: 18,
            fontWeight: 700,
            color: theme.kelvantis.topBarTitle,
          })}
        >
          {props.title}
        </Typography>
        <Box sx={{ minWidth: 52, flex: 'none', display: 'flex', justifyContent: 'flex-end' }}>{props.actions}</Box>
      </Toolbar>
    </AppBar>
  );
}
