/*
 * Reduces an alert's enabled and active flags to one of three states and shows it as a pressable
 * icon. Colour, symbol, accessible name and snack bar text all follow from that single value, so
 * they agree with each other. The component observes the alert, so a change shows up when the
 * alert notifies its listeners.
 */
import CheckBox from '@mui/icons-material/CheckBox';
import Warning from '@mui/icons-material/Warning';
import { IconButton } from '@mui/material';
import { useObservable } from '../../utils/useObservable';
import { WidgetUtils } from '../../utils/widgetUtils';
import { useBuildContext } from '../../navigation/buildContext';
import type { Alert } from './alert';

export type AlertStatus = 'active' | 'notActivated' | 'disabled';

/** Disabled wins over active; an enabled alert is active or not activated yet. */
export function alertStatus(alert: Alert): AlertStatus {
  if (!alert.enabled) return 'disabled';
  return alert.active ? 'active' : 'notActivated';
}

export const ALERT_STATUS_MESSAGES: Readonly<Record<AlertStatus, string>> = {
  active: 'Alert is active.',
  notActivated:
    'Alert is not activated. Click on Alert title and activate it on Alert detail screen.',
  disabled: 'Alert is disabled. Use the menu to enable it.',
};

/**
 * The button holds only a symbol, so these names serve as its accessible label.
 */
const STATUS_NAMES: Readonly<Record<AlertStatus, string>> = {
  active: 'Active',
  notActivated: 'Not activated',
  disabled: 'Disabled',
};

/** The alert's state as a small icon; pressing it explains the state in a snack bar. */
export function AlertStatusIcon({ alert }: { alert: Alert }) {
  useObservable(alert);
  const context = useBuildContext();
  const status = alertStatus(alert);
  return (
    <IconButton
      size="small"
      sx={{ minWidth: 0, p: 0.5, color: status === 'active' ? 'success.main' : 'warning.main' }}
      aria-label={STATUS_NAMES[status]}
      data-testid="alertStatusIcon"
      data-status={status}
      onClick={(event) => {
        // Keeps the press from also triggering click handlers on surrounding elements.
        event.stopPropagation();
        WidgetUtils.showSnackBar(context, ALERT_STATUS_MESSAGES[status]);
      }}
    >
      {status === 'active' ? <CheckBox fontSize="small" /> : <Warning fontSize="small" />}
    </IconButton>
  );
}
