import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Typography,
} from '@mui/material';
import { JUSTIFIED_TEXT } from '../../../utils/justifiedText';
import { useDismissGuard } from '../../../utils/tapGuard';
import {
  useBuildContext,
  useRouteVisible,
  type BuildContext,
} from '../../../navigation/buildContext';

/** Closes the dialog route that shows the calling component. */
export function useCloseDialog(): () => void {
  const context = useBuildContext();
  return () => context.navigator.remove(context.routeKey);
}

/** A titled message with one OK button; identified by its title unless given a test id. */
export function MessageDialog(props: {
  title: string;
  text: string;
  okAction?: () => void;
  testId?: string;
}) {
  const open = useRouteVisible();
  const close = useCloseDialog();
  const onClose = useDismissGuard(open, close);
  return (
    <Dialog
      open={open}
      onClose={onClose}
      data-testid={props.testId ?? props.title}
      aria-labelledby="generic-dialog-title"
    >
      <DialogTitle id="generic-dialog-title">{props.title}</DialogTitle>
      <DialogContent>
        <Typography sx={{ ...JUSTIFIED_TEXT, whiteSpace: 'pre-line' }}>{props.text}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={props.okAction ?? close}>OK</Button>
      </DialogActions>
    </Dialog>
  );
}

export const GenericDialog = {
  /**
   * Shows a titled message with one OK button and returns at once. OK runs `okAction` when given
   * (which replaces or removes the dialog itself), else closes the dialog.
   */
  show(context: BuildContext, title: string, text: string, okAction?: () => void): void {
    context.navigator.showDialog(<MessageDialog title={title} text={text} okAction={okAction} />);
  },
};
