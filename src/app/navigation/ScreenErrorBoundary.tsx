import { Box, Button, Typography } from '@mui/material';
import { Component, type ErrorInfo, type ReactNode } from 'react';

export const SCREEN_FAULT_TEXT = '界面出错，请重新加载';

interface State {
  failed: boolean;
}

/**
 * Around a screen (and the terminal area): a throw while it draws, or in one of its effects, shows our own line and
 * a reload button in its place instead of taking the whole page down to a blank one. The error goes to the console.
 */
export class ScreenErrorBoundary extends Component<{ children: ReactNode }, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('❌ 界面出错', error, info.componentStack);
  }

  override render(): ReactNode {
    return this.state.failed ? <ScreenFault /> : this.props.children;
  }
}

function ScreenFault(): ReactNode {
  return (
    <Box
      role="alert"
      data-testid="screen-fault"
      sx={{
        flex: 1,
        minHeight: 0,
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        px: 3,
        textAlign: 'center',
        bgcolor: 'background.default',
        color: 'text.primary',
      }}
    >
      <Typography variant="body1">{SCREEN_FAULT_TEXT}</Typography>
      <Button variant="contained" disableElevation onClick={() => location.reload()} sx={{ minHeight: 44 }}>
        重新加载
      </Button>
    </Box>
  );
}
