import Snooze from '@mui/icons-material/Snooze';
import { Typography } from '@mui/material';
import { useEffect, useReducer } from 'react';
import type { Alert } from '../alerts_list/alert';
import { snoozeText } from '../alerts_list/snoozedUntil';

// setTimeout's longest delay; a later end is waited for in steps.
const MAX_DELAY_MS = 2 ** 31 - 1;

/** "Snoozed until Fri 16 Jan, 00:00" above the cards while the snooze lasts; gone at its end. */
export function SnoozedNotice({ alert }: { alert: Alert }) {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const text = snoozeText(alert, Date.now());
  const until = alert.snoozedUntil;
  useEffect(() => {
    if (until === undefined || !text) return;
    const timer = setTimeout(rerender, Math.min(until - Date.now() + 1, MAX_DELAY_MS));
    return () => clearTimeout(timer);
  }, [until, text]);
  if (!text) return null;
  return (
    <Typography
      data-testid="snoozedNotice"
      sx={{ display: 'flex', alignItems: 'center', gap: 1, color: 'text.secondary' }}
    >
      <Snooze fontSize="small" aria-hidden />
      {text}
    </Typography>
  );
}
