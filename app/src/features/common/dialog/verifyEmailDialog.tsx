import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Typography,
} from '@mui/material';
import { Auth } from '../auth';
import { useBuildContext, useRouteVisible, type BuildContext } from '../navigation';
import { useCloseDialog } from './genericDialog';

function VerifyEmailDialogView() {
  const open = useRouteVisible();
  const close = useCloseDialog();
  const context = useBuildContext();
  return (
    <Dialog
      open={open}
      onClose={close}
      data-testid="verifyEmailDialog"
      aria-labelledby="verify-email-title"
    >
      <DialogTitle id="verify-email-title">Email verification required</DialogTitle>
      <DialogContent>
        <Typography sx={{ textAlign: 'justify' }}>
          Please verify your email address in order to activate the Alert. If you&apos;ve already
          verified your email please close and re-open the app.
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => context.navigator.pushReplacement(Auth.profileScreen())}>OK</Button>
      </DialogActions>
    </Dialog>
  );
}

export const VerifyEmailDialog = {
  /** Asks the user to verify the address; OK replaces the dialog by the profile screen. */
  show(context: BuildContext): void {
    context.navigator.showDialog(<VerifyEmailDialogView />);
  },
};
