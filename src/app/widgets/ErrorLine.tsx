import { Typography, type SxProps, type Theme, type TypographyProps } from '@mui/material';
import type { ReactNode } from 'react';

/** A dialog's or panel's failure, read out as an alert; nothing while there is none. A long word wraps. */
export function ErrorLine(props: { error: string; variant?: TypographyProps['variant']; sx?: SxProps<Theme> }): ReactNode {
  if (!props.error) return null;
  const sx = Array.isArray(props.sx) ? props.sx : [props.sx];
  return (
    <Typography variant={props.variant ?? 'body2'} color="error" role="alert" sx={[{ overflowWrap: 'anywhere' }, ...sx]}>
      {props.error}
    </Typography>
  );
}
