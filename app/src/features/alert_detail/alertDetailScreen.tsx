import Publish from '@mui/icons-material/Publish';
import SyncProblem from '@mui/icons-material/SyncProblem';
import { Box, Fab } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { reload, type Auth } from '../../platform/firebase';
import { log } from '../../platform/log';
import { registry } from '../../platform/registry';
import { useObservable } from '../../utils/useObservable';
import { runExclusive } from '../../utils/operationGuard';
import { WidgetUtils } from '../../utils/widgetUtils';
import type { Alert } from '../alerts_list/alert';
import type { AlertService } from '../alerts_list/alertService';
import { AlertMenu } from '../common/alertMenu';
import { GenericDialog } from '../common/dialog/genericDialog';
import { VerifyEmailDialog } from '../common/dialog/verifyEmailDialog';
import { LoaderOverlay } from '../common/loaderOverlay';
import {
  Navigation,
  useBuildContext,
  useRouteArgument,
  type BuildContext,
} from '../../navigation/buildContext';
import { ScreenScaffold } from '../common/screenScaffold';
import { SettingsIcon } from '../common/settingsIcon';
import { ScheduleCard } from '../schedule/scheduleCard';
import { SeaConditionsCard } from '../sea_conditions/seaConditionsCard';
import { SecondaryLocationCard } from '../secondary_location/secondaryLocationCard';
import { WeatherConditionsCard } from '../weather_conditions/weatherConditionsCard';
import { WeatherStationCard } from '../weather_station/weatherStationCard';
import { AlertPreviewLine } from './alertPreviewLine';
import { ScreenNotice } from './screenNotice';
import { SnoozedNotice } from './snoozedNotice';

/** Above the cards of an alert whose edits the server does not have. */
export const NOT_SAVED_NOTICE =
  'Not saved: the server does not have these changes. Tap Activate to save them.';

export const ACTIVATION_ERROR_TEXT =
  'Something went wrong while activating the Alert. Please try again.';

/**
 * Saves the alert and asks the server to activate it. Signed out, it opens sign-in; with an
 * unverified address it reloads the user once and asks for verification if still needed. The
 * overlay is up from the reload on; a second press while one runs is ignored.
 */
async function _onActivatePressed(
  context: BuildContext,
  auth: Auth,
  alertService: AlertService,
  alert: Alert,
): Promise<void> {
  const user = auth.currentUser;
  if (!user) {
    context.navigator.pushNamed('/send-otp');
    return;
  }
  await runExclusive(alert, 'activate', async () => {
    const release = LoaderOverlay.hold();
    try {
      if (!user.emailVerified) {
        await reload(user);
        if (!auth.currentUser?.emailVerified) {
          release();
          VerifyEmailDialog.show(context);
          return;
        }
      }
      alert.userId ??= user.uid;
      const saved = await alertService.createOrUpdate(alert);
      if (!saved.success) {
        release();
        WidgetUtils.showSnackBar(context, saved.message);
        return;
      }
      const activated = await alertService.activate(alert);
      release();
      if (activated.success) {
        Navigation.reverseBackToAlertsList(context);
      } else {
        GenericDialog.show(context, 'Activation failed', activated.message);
      }
    } catch (error) {
      release();
      log.error('Error while activating Alert', error);
      WidgetUtils.showSnackBar(context, ACTIVATION_ERROR_TEXT);
    }
  });
}

/** One alert's five parts as cards, and the button that saves and activates it. */
export function AlertDetailScreen() {
  const alert = useObservable(useRouteArgument('/alert-detail'));
  const context = useBuildContext();
  const theme = useTheme();
  const auth = registry.get('Auth');
  const alertService = registry.get('AlertService');
  const stationChosen = alert.weatherStation.location !== undefined;
  // The server watches the primary station's observations: without one there is nothing to run.
  const ready = alert.isReadyToActivate() && stationChosen;
  const dark = theme.palette.mode === 'dark';
  // Black at 87 % (enabled) or 26 % (disabled); white at the same strengths on a dark surface.
  const foreground = (alpha: number) =>
    dark ? `rgba(255, 255, 255, ${alpha})` : `rgba(0, 0, 0, ${alpha})`;
  return (
    <ScreenScaffold
      title="Alert"
      actions={
        <>
          <AlertMenu alertService={alertService} alert={alert} />
          <SettingsIcon auth={auth} />
        </>
      }
      fab={
        <Fab
          variant="extended"
          disabled={!ready}
          onClick={() => void _onActivatePressed(context, auth, alertService, alert)}
          data-testid="activateButton"
          sx={{
            cursor: 'pointer',
            color: foreground(0.87),
            '&.Mui-disabled': { color: foreground(0.26) },
          }}
        >
          <Publish sx={{ mr: 1 }} />
          Activate
        </Fab>
      }
    >
      <Box sx={{ py: 1 }}>
        {/* Read out when it appears: a save has just failed, or a mail's link snoozed it. */}
        <Box
          role="status"
          sx={{
            mx: 2,
            my: 1,
            display: 'flex',
            flexDirection: 'column',
            gap: 1,
            '&:empty': { my: 0 },
          }}
        >
          <SnoozedNotice alert={alert} />
          {alert.hasUnsavedEdits() && (
            <ScreenNotice
              icon={<SyncProblem fontSize="small" aria-hidden />}
              testId="notSavedNotice"
            >
              {NOT_SAVED_NOTICE}
            </ScreenNotice>
          )}
        </Box>
        <WeatherStationCard record={alert.weatherStation} enabled />
        <WeatherConditionsCard record={alert.weatherConditions} enabled={stationChosen} />
        <SecondaryLocationCard record={alert.secondaryLocation} enabled={stationChosen} />
        <SeaConditionsCard record={alert.seaConditions} enabled={false} />
        <ScheduleCard record={alert.schedule} enabled />
        <AlertPreviewLine alert={alert} />
      </Box>
    </ScreenScaffold>
  );
}

export default AlertDetailScreen;
