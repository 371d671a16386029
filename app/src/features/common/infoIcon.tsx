/*
 * An icon button that opens a dialog with the given title and text when tapped, passing on the
 * build context of the route it is drawn in.
 */
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import { IconButton } from '@mui/material';
import { GenericDialog } from './dialog/genericDialog';
import { useBuildContext } from '../../navigation/buildContext';

/** App-bar button that shows a help text. */
export function InfoIcon({ title, text }: { title: string; text: string }) {
  const context = useBuildContext();
  return (
    <IconButton
      color="inherit"
      aria-label="Information"
      data-testid="infoButton"
      onClick={() => GenericDialog.show(context, title, text)}
    >
      <InfoOutlined />
    </IconButton>
  );
}
