import { Box, Card, ListItem, ListItemButton, ListItemText } from '@mui/material';
import { lazy, Suspense } from 'react';
import { registry } from '../../platform/registry';
import { useObservable } from '../../utils/useObservable';
import { AlertMenu } from '../common/alertMenu';
import { useBuildContext } from '../../navigation/buildContext';
import type { Alert } from './alert';
import { AlertStatusIcon } from './alertStatusIcon';

/** Under the title of an alert whose edits the server does not have. */
export const NOT_SAVED_TEXT = 'Not saved';

const SnoozedUntil = lazy(() => import('./snoozedUntil'));

/** One alert of the list: its title, status and menu; a tap opens the alert itself. */
export function AlertsListCard({ alert }: { alert: Alert }) {
  useObservable(alert);
  const context = useBuildContext();
  const alertService = registry.get('AlertService');
  return (
    <Card variant="outlined" sx={{ mx: 1.5, my: 0.75 }} data-testid="alertsListCard">
      {/* The screen's list holds the items; the row inside the card is not one of its own. */}
      <ListItem
        component="div"
        disablePadding
        secondaryAction={
          <Box sx={{ display: 'flex', alignItems: 'center' }}>
            <AlertStatusIcon alert={alert} />
            <AlertMenu alertService={alertService} alert={alert} />
          </Box>
        }
        sx={{ '& .MuiListItemSecondaryAction-root': { right: 4 } }}
      >
        <ListItemButton
          onClick={() => context.navigator.pushNamed('/alert-detail', alert)}
          sx={{ py: 1.5, pr: '96px !important' }}
        >
          <ListItemText
            primary={alert.title}
            secondary={
              alert.hasUnsavedEdits()
                ? NOT_SAVED_TEXT
                : alert.isSnoozed(Date.now()) && (
                    <Suspense fallback={null}>
                      <SnoozedUntil alert={alert} />
                    </Suspense>
                  )
            }
            slotProps={{ primary: { sx: { fontWeight: 500 } } }}
          />
        </ListItemButton>
      </ListItem>
    </Card>
  );
}
