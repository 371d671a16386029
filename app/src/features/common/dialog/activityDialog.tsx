/*
 * Lets the user pick an activity on a wheel and starts a new alert with it. The wheel reports a
 * row index, from which the name of the activity is derived; that name alone decides whether Next
 * can go on. Next creates the alert and hands it to the detail route, which takes the dialog's
 * place, whereas cancelling removes the dialog without creating anything.
 */
import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle } from '@mui/material';
import { useState } from 'react';
import { registry } from '../../../platform/registry';
import { useDismissGuard } from '../../../utils/tapGuard';
import { WheelPicker } from '../../../utils/wheelPicker';
import {
  useBuildContext,
  useRouteVisible,
  type BuildContext,
} from '../../../navigation/buildContext';

/** The first row stands for "nothing chosen"; every other row is an activity. */
export const ACTIVITIES: readonly string[] = [
  'Please select',
  'Smart Home',
  'Surfing',
  'Kitesurfing',
  'Windsurfing',
  'Sailing',
  'Paragliding',
  'Skydiving',
  'Snorkeling',
  'Freediving',
  'Scubadiving',
  'Spearfishing',
  'Fishing',
  'Boating',
  'Other',
];

const ROW_HEIGHT = 44;
/** 70 % of the screen's height, less on a short screen, so the title and actions still fit. */
const WHEEL_HEIGHT = 'min(70vh, calc(100vh - 180px))';

function ActivityDialogView() {
  const open = useRouteVisible();
  const context = useBuildContext();
  const [selectedIndex, setSelectedIndex] = useState(0);
  const [activity, setActivity] = useState<string | undefined>(undefined);
  // Removes the route by its own key rather than whatever lies on top, so this dialog is the one
  // that goes.
  const close = () => context.navigator.remove(context.routeKey);

  const onSelected = (index: number) => {
    setSelectedIndex(index);
    // Row 2 gives 'Surfing'; turning back to row 0 gives undefined and disables Next again.
    setActivity(index === 0 ? undefined : ACTIVITIES[index]);
  };

  const onCancel = () => {
    setActivity(undefined);
    close();
  };

  const onNext = () => {
    // The button is disabled in this state too; the test also narrows the type to string for the
    // call below.
    if (activity === undefined) return;
    const alert = registry.get('AlertService').createNewAlert(activity);
    // Replaces the dialog instead of covering it, so going back from the detail screen does not
    // lead to the picker.
    context.navigator.pushReplacementNamed('/alert-detail', alert);
  };

  // A dismissal that the guard lets through counts as Cancel.
  const onClose = useDismissGuard(open, onCancel);
  return (
    <Dialog
      open={open}
      onClose={onClose}
      maxWidth={false}
      data-testid="activityDialog"
      aria-labelledby="activity-dialog-title"
    >
      <DialogTitle id="activity-dialog-title">Select Activity</DialogTitle>
      <DialogContent sx={{ px: 0, pb: 0, overflow: 'hidden' }}>
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <WheelPicker
            items={ACTIVITIES}
            selectedIndex={selectedIndex}
            onSelectedIndexChange={onSelected}
            itemHeight={ROW_HEIGHT}
            width="70vw"
            height={WHEEL_HEIGHT}
            aria-label="Activity"
            data-testid="activityPicker"
          />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel} data-testid="activityCancelButton">
          Cancel
        </Button>
        <Button onClick={onNext} disabled={activity === undefined} data-testid="activityNextButton">
          Next
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export const ActivityDialog = {
  /** Asks for the activity of a new alert; Next makes the alert and opens it. */
  show(context: BuildContext): void {
    // The caller passes its context because this is a plain function and cannot use hooks; the
    // view gets its own once rendered.
    context.navigator.showDialog(<ActivityDialogView />);
  },
};
