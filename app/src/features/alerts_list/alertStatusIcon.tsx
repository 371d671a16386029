import CheckBox from '@mui/icons-material/CheckBox';
import SyncProblem from '@mui/icons-material/SyncProblem';
import Warning from '@mui/icons-material/Warning';
import { IconButton } from '@mui/material';
import { useObservable } from '../../utils/useObservable';
import { WidgetUtils } from '../../utils/widgetUtils';
import { useBuildContext } from '../../navigation/buildContext';
import type { Alert } from './alert';

export type AlertStatus = 'active' | 'notActivated' | 'disabled' | 'notSaved';

/**
 * Disabled wins over the rest; an enabled alert holding edits the server does not have is not
 * saved, whatever the server runs; otherwise it is active or not activated yet.
 */
export function alertStatus(alert: Alert): AlertStatus {
  if (!alert.enabled) return 'disabled';
  if (alert.hasUnsavedEdits()) return 'notSaved';
  return alert.active ? 'active' : 'notActivated';
}

export const ALERT_STATUS_MESSAGES: Readonly<Record<AlertStatus, string>> = {
  active: 'Alert is active.',
  notActivated:
    'Alert is not activated. Click on Alert title and activate it on Alert detail screen.',
  disabled: 'Alert is disabled. Use the menu to enable it.',
  notSaved:
    'Alert has changes that are not saved. Click on Alert title and tap Activate to save them.',
};

const STATUS_NAMES: Readonly<Record<AlertStatus, string>> = {
  active: 'Active',
  notActivated: 'Not activated',
  disabled: 'Disabled',
  notSaved: 'Not saved',
};

const STATUS_ICONS: Readonly<Record<AlertStatus, typeof CheckBox>> = {
  active: CheckBox,
  notActivated: Warning,
  disabled: Warning,
  notSaved: SyncProblem,
};

/** The alert's state as a small icon; pressing it explains the state in a snack bar. */
export function AlertStatusIcon({ alert }: { alert: Alert }) {
  useObservable(alert);
  const context = useBuildContext();
  const status = alertStatus(alert);
  const Icon = STATUS_ICONS[status];
  return (
    <IconButton
      size="small"
      sx={{ minWidth: 0, p: 0.5, color: status === 'active' ? 'success.main' : 'warning.main' }}
      aria-label={STATUS_NAMES[status]}
      data-testid="alertStatusIcon"
      data-status={status}
      onClick={(event) => {
        event.stopPropagation();
        WidgetUtils.showSnackBar(context, ALERT_STATUS_MESSAGES[status]);
      }}
    >
      <Icon fontSize="small" />
    </IconButton>
  );
}
