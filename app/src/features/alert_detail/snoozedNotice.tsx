import Snooze from '@mui/icons-material/Snooze';
import { useEffect, useReducer } from 'react';
import type { Alert } from '../alerts_list/alert';
import { snoozeText } from '../alerts_list/snoozedUntil';
import { ScreenNotice } from './screenNotice';

// setTimeout's longest delay; a later end is waited for in steps.
const MAX_DELAY_MS = 2 ** 31 - 1;

/** "Snoozed until Fri 16 Jan, 00:00" above the cards while the snooze lasts; gone at its end. */
export function SnoozedNotice({ alert }: { alert: Alert }) {
  const [tick, rerender] = useReducer((n: number) => n + 1, 0);
  const text = snoozeText(alert, Date.now());
  const until = alert.snoozedUntil;
  useEffect(() => {
    if (until === undefined || !text) return;
    // Each render waits again: a timer that fires early finds the snooze still on.
    const timer = setTimeout(rerender, Math.min(until - Date.now(), MAX_DELAY_MS));
    return () => clearTimeout(timer);
  }, [until, text, tick]);
  if (!text) return null;
  return (
    <ScreenNotice icon={<Snooze fontSize="small" aria-hidden />} testId="snoozedNotice">
      {text}
    </ScreenNotice>
  );
}
