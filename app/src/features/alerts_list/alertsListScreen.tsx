import Add from '@mui/icons-material/Add';
import { Box, Fab, Link, Typography } from '@mui/material';
import { blue } from '@mui/material/colors';
import { useTheme } from '@mui/material/styles';
import { lazy, Suspense } from 'react';
import type { Auth } from '../../platform/firebase';
import { hasKeptSignIn } from '../../platform/keptSignIn';
import { registry } from '../../platform/registry';
import { useAuthSettled, useCurrentUser } from '../../utils/useCurrentUser';
import { useDeferredMui } from '../../utils/useDeferredMui';
import { openAfterLoading } from '../../utils/tapGuard';
import { useBetweenPresses } from '../../utils/useBetweenPresses';
import { useFocusKept } from '../../utils/useFocusKept';
import { useObservable } from '../../utils/useObservable';
import { useBuildContext } from '../../navigation/buildContext';
import { ScreenScaffold } from '../common/screenScaffold';
import { SettingsIcon } from '../common/settingsIcon';
import type { AlertService } from './alertService';

// Cards come with the first alerts, which need a round trip of their own; so does this chunk.
const AlertsListCard = lazy(() =>
  import('./alertsListCard').then((m) => ({ default: m.AlertsListCard })),
);

const objectKeys = new WeakMap<object, number>();
let nextObjectKey = 1;

/** A React key that stays with the object, saved or not. */
function keyOf(alert: object): number {
  let key = objectKeys.get(alert);
  if (key === undefined) {
    key = nextObjectKey++;
    objectKeys.set(alert, key);
  }
  return key;
}

/** The hint shown while there are no alerts; signed out, it links to sign-in. */
function NoAlertsText({ auth }: { auth: Auth }) {
  const user = useCurrentUser(auth);
  // Until the kept sign-in is restored, a signed-in user is not offered to sign in.
  const settled = useAuthSettled(auth);
  const signedOut = !user && settled;
  const context = useBuildContext();
  const theme = useTheme();
  const dark = theme.palette.mode === 'dark';
  return (
    <Typography
      data-testid="noAlertsText"
      sx={{ px: '15px', py: '8px', color: dark ? 'text.primary' : '#000000' }}
    >
      No Alerts yet. Tap on the &apos;plus&apos; button below in order to create one
      {signedOut && (
        <>
          {' or'}
          <Link
            component="button"
            onClick={() => context.navigator.pushNamed('/send-otp')}
            data-testid="signInLink"
            sx={{
              // Blue 800 on the light surface: 5.5:1, readable as body text must be.
              color: dark ? '#90CAF9' : blue[800],
              cursor: 'pointer',
              font: 'inherit',
              verticalAlign: 'baseline',
              whiteSpace: 'pre',
            }}
            underline="hover"
          >
            {' sign in'}
          </Link>
          {' if you already have an account.'}
        </>
      )}
    </Typography>
  );
}

export const LOADING_TEXT = 'Loading your Alerts…';

/**
 * Whether the user's alerts are not known yet: they are being loaded, or a sign-in kept from
 * the last run is still being restored.
 */
function useAlertsPending(auth: Auth, alertService: AlertService): boolean {
  const user = useCurrentUser(auth);
  const settled = useAuthSettled(auth);
  return alertService.loading || (!user && !settled && hasKeptSignIn(auth));
}

export const LOAD_FAILURE_TEXTS = {
  unreachable: "Couldn't load your Alerts: the server could not be reached.",
  failed: "Couldn't load your Alerts: the server's answer could not be read.",
} as const;

/** Says that the user's alerts could not be loaded, and offers to try again. */
function LoadFailureNotice({ alertService }: { alertService: AlertService }) {
  const failure = alertService.loadFailure;
  // A load fails after a round trip, by which time the deferred MUI parts are there.
  const mui = useDeferredMui();
  if (!failure) return null;
  return (
    <Box
      role="alert"
      data-testid="loadFailure"
      sx={{ display: 'flex', alignItems: 'center', gap: 1, px: '15px', py: 1 }}
    >
      <Typography sx={{ flex: 1 }}>{LOAD_FAILURE_TEXTS[failure]}</Typography>
      {mui && (
        <mui.Button data-testid="retryLoadButton" onClick={() => void alertService.retryLoad()}>
          Try again
        </mui.Button>
      )}
    </Box>
  );
}

/** The home screen: one card per alert of the service, and the button that makes a new one. */
export function AlertsListScreen() {
  const auth = registry.get('Auth');
  const alertService = useObservable(registry.get('AlertService'));
  const context = useBuildContext();
  const alerts = alertService.alerts;
  const pending = useAlertsPending(auth, alertService);
  const mui = useDeferredMui();
  // The tooltip arrives later and mounts the button anew: never during a press, which would be
  // lost, and a keyboard user keeps the focus.
  const tooltip = useBetweenPresses(mui !== undefined);
  const fabRef = useFocusKept<HTMLButtonElement>();
  const fab = (
    <Fab
      ref={fabRef}
      {...tooltip.pressHandlers}
      aria-label="Create a new Alert"
      data-testid="createAlertButton"
      onClick={() => {
        // The dialog and its wheel load on the first tap, if the idle prefetch has not yet.
        void openAfterLoading(async () => {
          const { ActivityDialog } = await import('../common/dialog/activityDialog');
          ActivityDialog.show(context);
        });
      }}
    >
      <Add />
    </Fab>
  );
  return (
    <ScreenScaffold
      title="Alerts"
      actions={<SettingsIcon auth={auth} />}
      fab={
        mui && tooltip.shown ? (
          // No long-press tooltip: its touch handling restyles the page at each tap.
          <mui.Tooltip title="Create a new Alert" disableTouchListener>
            {fab}
          </mui.Tooltip>
        ) : (
          fab
        )
      }
    >
      <LoadFailureNotice alertService={alertService} />
      {alerts.length > 0 ? (
        <Suspense fallback={null}>
          <Box sx={{ py: 1 }} role="list">
            {alerts.map((alert) => (
              <div role="listitem" key={keyOf(alert)}>
                <AlertsListCard alert={alert} />
              </div>
            ))}
          </Box>
        </Suspense>
      ) : pending ? (
        <Typography role="status" data-testid="alertsLoading" sx={{ px: '15px', py: '8px' }}>
          {LOADING_TEXT}
        </Typography>
      ) : (
        // After a failed load the list is not known to be empty.
        !alertService.loadFailure && <NoAlertsText auth={auth} />
      )}
    </ScreenScaffold>
  );
}

export default AlertsListScreen;
