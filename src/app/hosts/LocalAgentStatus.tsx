import { useEffect, useState, type ReactNode } from 'react';
import Typography from '@mui/material/Typography';
import { useHostApi } from '../platform/HostApiProvider';

type Reading = { keys: number } | { error: string } | undefined;

/** The host's own words for why its agent cannot be used; a lost link or a time-out says nothing here. */
function refusalText(error: unknown): string | undefined {
  return error instanceof Error && error.constructor === Error ? error.message : undefined;
}

/** Under "使用本机 SSH 代理": whether the host machine has an agent the login can use, and how many keys it holds. */
export function LocalAgentStatus(): ReactNode {
  const api = useHostApi();
  const [reading, setReading] = useState<Reading>(undefined);
  useEffect(() => {
    let shown = true;
    api.logins.localAgentKeys().then(
      (keys) => shown && setReading({ keys }),
      (error: unknown) => {
        const text = refusalText(error);
        if (shown && text) setReading({ error: text });
      },
    );
    return () => {
      shown = false;
    };
  }, [api]);
  if (!reading) return null;
  const failed = 'error' in reading || reading.keys === 0;
  const text = 'error' in reading ? reading.error : reading.keys === 0 ? '本机 SSH 代理中没有密钥' : `本机 SSH 代理中有 ${reading.keys} 个密钥`;
  return (
    <Typography
      variant="caption"
      component="div"
      role={failed ? 'alert' : undefined}
      data-testid="local-agent-status"
      sx={{ color: failed ? 'error.main' : 'text.secondary', mt: -1.5, ml: 1.75 }}
    >
      {text}
    </Typography>
  );
}
