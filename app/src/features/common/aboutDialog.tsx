/*
 * Turns the YAML text of the application description into up to three strings and shows such a
 * description in a modal dialog. Parsing is strict and kept apart from rendering: malformed input
 * throws before there is anything to show, and the dialog only has to cope with absent entries.
 * The Close button calls the route's close function directly, while dismissals raised by the
 * dialog itself pass through the dismiss guard first.
 */
import { Box, Button, Dialog, DialogActions, DialogContent, Typography } from '@mui/material';
import { parse } from 'yaml';
import { useDismissGuard } from '../../utils/tapGuard';
import { useCloseDialog } from './dialog/genericDialog';
import { useRouteVisible } from '../../navigation/buildContext';

export interface AppDescription {
  displayName?: string;
  version?: string;
  description?: string;
}

/**
 * A key without a value, as in `version:`, parses to null and counts as absent, like a missing
 * key. Other values that are not strings throw instead of being converted: the number 1.0 would
 * turn into the text "1".
 */
function optionalText(map: Record<string, unknown>, key: string): string | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string')
    throw new TypeError(`${key} of the application description is not text`);
  return value;
}

/** Reads the application description file; fails unless it is a mapping whose three entries are text. */
export function parseAppDescription(text: string): AppDescription {
  const map: unknown = parse(text);
  // `typeof` gives 'object' for null and for arrays too, hence the two extra tests.
  if (typeof map !== 'object' || map === null || Array.isArray(map)) {
    throw new TypeError('The application description is not a mapping');
  }
  const entries = map as Record<string, unknown>;
  return {
    displayName: optionalText(entries, 'display_name'),
    version: optionalText(entries, 'version'),
    description: optionalText(entries, 'description'),
  };
}

/** The standard about box: application name, version and small print. */
export function AboutDialog({ description }: { description: AppDescription }) {
  const open = useRouteVisible();
  const close = useCloseDialog();
  const onClose = useDismissGuard(open, close);
  return (
    <Dialog open={open} onClose={onClose} data-testid="aboutDialog" aria-labelledby="about-title">
      <DialogContent>
        <Box sx={{ display: 'flex', gap: 2, alignItems: 'flex-start' }}>
          <Box
            component="img"
            src={`${import.meta.env.BASE_URL}favicon.svg`}
            alt=""
            sx={{ width: 48, height: 48 }}
          />
          <Box>
            <Typography variant="h5" id="about-title" data-testid="aboutName">
              {description.displayName ?? ''}
            </Typography>
            <Typography color="textSecondary" data-testid="aboutVersion">
              {description.version ?? ''}
            </Typography>
          </Box>
        </Box>
        {description.description && (
          <Typography variant="body2" sx={{ mt: 3 }} data-testid="aboutDescription">
            {description.description}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}
