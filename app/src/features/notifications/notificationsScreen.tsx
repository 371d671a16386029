/*
 * Shows the signed-in user's email and push settings and changes them through the notification
 * service. NotificationsScreen holds the loaded settings and this device's permission;
 * SettingsView draws them and hands new settings back through onChanged, which also reads the
 * permission again. The operations share one wrapper, run, for the loader overlay and for
 * reporting failures. What is drawn after a change comes from the server's reply, not from the
 * value the user tapped.
 */
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import NotificationsActive from '@mui/icons-material/NotificationsActive';
import {
  Box,
  Button,
  CircularProgress,
  IconButton,
  List,
  ListItem,
  ListItemText,
  ListSubheader,
  Stack,
  Switch,
  Typography,
} from '@mui/material';
import { useCallback, useEffect, useId, useState } from 'react';
import { callableErrorMessage } from '../../platform/callableErrors';
import { log } from '../../platform/log';
import {
  pushPermission,
  pushSettingsPlace,
  PushUnavailable,
  type PushPermission,
} from '../../platform/push';
import { registry } from '../../platform/registry';
import { useCurrentUser } from '../../utils/useCurrentUser';
import { runExclusive } from '../../utils/operationGuard';
import { WidgetUtils } from '../../utils/widgetUtils';
import { useBuildContext, type BuildContext } from '../../navigation/buildContext';
import { withLoaderOverlay } from '../common/loaderOverlay';
import { ScreenScaffold } from '../common/screenScaffold';
import {
  loadSettings,
  removeDevice,
  sendTestNotification,
  setEmail,
  switchPushOn,
  thisDeviceId,
} from './notificationService';
import { deviceLine, permissionText, type NotificationSettings } from './notificationSettings';

export const LOAD_FAILED_TEXT = "Couldn't load your notification settings.";

/** The snack bar text of a failed operation: the server's own message where it gave one. */
function failureText(error: unknown, fallback: string): string {
  return callableErrorMessage(error) ?? fallback;
}

/** The device's permission, read again when the user comes back from the system's settings. */
function usePushPermission(): [PushPermission | undefined, () => void] {
  // Undefined until the first read ends; the push switch is disabled for that time.
  const [permission, setPermission] = useState<PushPermission>();
  // Keeps one identity for the component's life, so the effect below subscribes once and not after
  // each render.
  const read = useCallback(() => {
    // A read that fails counts as unsupported, which keeps the push switch disabled.
    pushPermission().then(setPermission, (error: unknown) => {
      log.error('Error while reading the notification permission', error);
      setPermission('unsupported');
    });
  }, []);
  useEffect(() => {
    read();
    // The event fires on hiding as well as on showing; only coming back can bring a changed
    // permission.
    const onVisible = () => {
      if (document.visibilityState === 'visible') read();
    };
    document.addEventListener('visibilitychange', onVisible);
    return () => document.removeEventListener('visibilitychange', onVisible);
  }, [read]);
  return [permission, read];
}

/** Email and push for the signed-in user: the switches, a test, and the devices with push on. */
export default function NotificationsScreen() {
  const context = useBuildContext();
  const [auth] = useState(() => registry.get('Auth'));
  const user = useCurrentUser(auth);
  const [settings, setSettings] = useState<NotificationSettings | 'failed'>();
  const [permission, readPermission] = usePushPermission();

  // Clears the settings first, so the spinner replaces the error text on a retry. It handles its
  // own failures, which is why callers can drop the promise, and an answer that comes after the
  // screen is gone is ignored.
  const load = useCallback(async () => {
    setSettings(undefined);
    try {
      const loaded = await loadSettings();
      if (context.isMounted()) setSettings(loaded);
    } catch (error) {
      log.error('Error while loading the notification settings', error);
      if (context.isMounted()) setSettings('failed');
    }
  }, [context]);
  useEffect(() => {
    if (user) void load();
  }, [user, load]);

  // This return has to stay below the hooks, since React needs the same hooks to run in each
  // render.
  if (!user) {
    return (
      <ScreenScaffold title="Notifications">
        <Typography sx={{ p: 3 }}>You are not signed in.</Typography>
      </ScreenScaffold>
    );
  }
  return (
    <ScreenScaffold title="Notifications">
      {settings === undefined ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
          <CircularProgress aria-label="Loading notification settings" />
        </Box>
      ) : settings === 'failed' ? (
        <Stack spacing={2} sx={{ p: 3, alignItems: 'flex-start' }}>
          <Typography role="alert">{LOAD_FAILED_TEXT}</Typography>
          <Button variant="outlined" onClick={() => void load()}>
            Try again
          </Button>
        </Stack>
      ) : (
        <SettingsView
          uid={user.uid}
          email={user.email ?? ''}
          settings={settings}
          permission={permission}
          context={context}
          onChanged={(next) => {
            if (context.isMounted()) setSettings(next);
            // An operation may have made the system ask for permission, so the state is read again
            // without waiting for the page to be hidden and shown.
            readPermission();
          }}
        />
      )}
    </ScreenScaffold>
  );
}

function SettingsView(props: {
  uid: string;
  email: string;
  /**
   * Loaded settings only: the parent draws the spinner or the error text in the other cases.
   */
  settings: NotificationSettings;
  permission: PushPermission | undefined;
  context: BuildContext;
  onChanged: (settings: NotificationSettings) => void;
}) {
  const { uid, settings, permission, context, onChanged } = props;
  // Read from the preferences on each render, so the redraw after switching push on or off finds
  // the id just stored or cleared.
  const ownId = thisDeviceId(uid);
  // Push counts as on only if the permission is granted and the server still lists this device.
  // With a stored id of d1 and a list holding only d2, as after a removal made elsewhere, the
  // switch shows off.
  const pushOn = permission === 'granted' && settings.devices.some((d) => d.deviceId === ownId);
  const place = pushSettingsPlace();
  const stateId = useId();
  const devicesId = useId();

  // Catches what the task throws, so the handlers' promises can be dropped. The operation name
  // goes to the guard and the log; the fallback is shown when the server gave no message of its
  // own.
  const run = (operation: string, fallback: string, task: () => Promise<void>) =>
    runExclusive(settings, operation, async () => {
      try {
        await withLoaderOverlay(task);
      } catch (error) {
        // Handled ahead of the general case, so a refused permission is not logged as an error.
        // Passing the same settings object changes nothing in them; the call is made for the
        // permission read that comes with it.
        if (error instanceof PushUnavailable) {
          // The permission line says what to do; the switch stays off.
          onChanged(settings);
          // For the other states the permission line explains what to do. After a dismissed
          // question it reads as it did before, so the snack bar is the only sign.
          if (error.permission === 'prompt')
            WidgetUtils.showSnackBar(context, 'Notifications were not allowed.');
          return;
        }
        log.error(`Notification settings: ${operation} failed`, error);
        if (context.isMounted()) WidgetUtils.showSnackBar(context, failureText(error, fallback));
      }
    });

  // The device list is the server's, so it is fetched again instead of being edited here. A failed
  // fetch is reported by run like a failed operation.
  const refresh = async () => onChanged(await loadSettings());

  const onEmail = (email: boolean) =>
    run('setEmail', "Couldn't change the email setting. Please try again.", async () => {
      const kept = await setEmail(email);
      // The server's value wins: if true was asked for and false comes back, the switch stays off.
      // The key and the devices are carried over, so no reload is needed.
      onChanged({ ...settings, email: kept });
    });

  const onPush = (on: boolean) =>
    run(
      on ? 'pushOn' : 'pushOff',
      on
        ? "Couldn't switch push notifications on. Please try again."
        : "Couldn't switch push notifications off. Please try again.",
      async () => {
        // The returned id is not needed here, as switchPushOn also stores it, where thisDeviceId
        // finds it on the next render.
        if (on) await switchPushOn(uid, settings.vapidPublicKey);
        else if (ownId) await removeDevice(uid, ownId);
        await refresh();
      },
    );

  const onRemove = (deviceId: string) =>
    run('remove', "Couldn't remove the device. Please try again.", async () => {
      // Removing this device's own row also clears its stored id and ends its registration, so the
      // push switch above turns off too.
      await removeDevice(uid, deviceId);
      await refresh();
    });

  const onTest = () =>
    run('test', "Couldn't send a test notification. Please try again.", async () => {
      const sent = await sendTestNotification();
      if (!context.isMounted()) return;
      WidgetUtils.showSnackBar(
        context,
        sent === 0
          ? 'No device has push notifications on.'
          : `A test notification was sent to ${sent === 1 ? '1 device' : `${sent} devices`}.`,
      );
    });

  return (
    <Box data-testid="notificationsScreen">
      <List disablePadding>
        <SwitchRow
          label="Email"
          detail={`Alerts by mail to ${props.email}`}
          checked={settings.email}
          onChange={(on) => void onEmail(on)}
          testId="emailSwitch"
          divider
        />
        <SwitchRow
          label="Push notifications on this device"
          checked={pushOn}
          disabled={permission === undefined || permission === 'unsupported'}
          onChange={(on) => void onPush(on)}
          testId="pushSwitch"
          describedBy={stateId}
        />
        <ListItem sx={{ pt: 0 }}>
          <Typography
            id={stateId}
            variant="body2"
            color={permission === 'denied' ? 'error' : 'textSecondary'}
            data-testid="pushPermissionText"
            data-state={permission}
          >
            {permission === undefined ? '\u00a0' : permissionText(permission, place)}
          </Typography>
        </ListItem>
        <ListItem>
          <Button
            variant="outlined"
            startIcon={<NotificationsActive />}
            disabled={settings.devices.length === 0}
            onClick={() => void onTest()}
            data-testid="sendTestNotificationButton"
          >
            Send a test notification
          </Button>
        </ListItem>
      </List>
      <ListSubheader id={devicesId} component="h2" disableSticky>
        Devices with push on
      </ListSubheader>
      <List aria-labelledby={devicesId} data-testid="pushDeviceList">
        {settings.devices.length === 0 && (
          <ListItem>
            <Typography color="textSecondary">No device has push notifications on.</Typography>
          </ListItem>
        )}
        {settings.devices.map((device) => {
          // Used for both the row's text and its button's label, so each button says which device
          // it removes, such as "Remove Chrome on Android, added 3 Jan".
          const line = deviceLine(device);
          return (
            <ListItem
              key={device.deviceId}
              data-testid="pushDevice"
              secondaryAction={
                <IconButton
                  edge="end"
                  aria-label={`Remove ${line}`}
                  onClick={() => void onRemove(device.deviceId)}
                  data-testid="removePushDeviceButton"
                >
                  <DeleteOutlined />
                </IconButton>
              }
            >
              <ListItemText
                primary={line}
                secondary={device.deviceId === ownId ? 'This device' : undefined}
              />
            </ListItem>
          );
        })}
      </List>
    </Box>
  );
}

/** A row whose whole width toggles the switch at its end; its label names the switch. */
function SwitchRow(props: {
  label: string;
  detail?: string;
  checked: boolean;
  disabled?: boolean;
  /**
   * Gets the value asked for. The row keeps no state, so the switch moves only when checked
   * changes.
   */
  onChange: (value: boolean) => void;
  testId: string;
  /**
   * The id of an element outside the row that explains the switch; the push row points to the
   * permission line.
   */
  describedBy?: string;
  divider?: boolean;
}) {
  // Unique to each row, so that two rows on one screen never share a label.
  const labelId = useId();
  return (
    <ListItem
      divider={props.divider}
      secondaryAction={
        <Switch
          edge="end"
          checked={props.checked}
          disabled={props.disabled}
          onChange={(_event, value) => props.onChange(value)}
          slotProps={{
            input: {
              'aria-labelledby': labelId,
              'aria-describedby': props.describedBy,
              'data-testid': props.testId,
            } as object,
          }}
        />
      }
    >
      <ListItemText
        primary={props.label}
        secondary={props.detail}
        slotProps={{
          primary: { id: labelId },
          secondary: { sx: { overflowWrap: 'anywhere' } },
        }}
      />
    </ListItem>
  );
}
