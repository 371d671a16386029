import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Typography,
} from '@mui/material';
import { useBuildContext, useRouteVisible, type BuildContext } from '../navigation';

/** Closes the dialog route that shows the calling component. */
export function useCloseDialog(): () => void {
  const context = useBuildContext();
  return () => context.navigator.remove(context.routeKey);
}

function GenericDialogView(props: { title: string; text: string; okAction?: () => void }) {
  const open = useRouteVisible();
  const close = useCloseDialog();
  return (
    <Dialog
      open={open}
      onClose={close}
      data-testid={props.title}
      aria-labelledby="generic-dialog-title"
    >
      <DialogTitle id="generic-dialog-title">{props.title}</DialogTitle>
      <DialogContent>
        <Typography sx={{ textAlign: 'justify', whiteSpace: 'pre-line' }}>{props.text}</Typography>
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
    context.navigator.showDialog(
      <GenericDialogView title={title} text={text} okAction={okAction} />,
    );
  },
};
