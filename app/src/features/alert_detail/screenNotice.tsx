import { Typography } from '@mui/material';
import type { ReactNode } from 'react';

/** A line above the alert's cards: an icon, then what the alert's state is. */
export function ScreenNotice({
  icon,
  testId,
  children,
}: {
  icon: ReactNode;
  testId: string;
  children: ReactNode;
}) {
  return (
    <Typography
      data-testid={testId}
      sx={{ display: 'flex', alignItems: 'center', gap: 1, color: 'text.secondary' }}
    >
      {icon}
      {children}
    </Typography>
  );
}
