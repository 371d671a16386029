/*
 * Shows the signed-in user's account and runs the operations on it: renaming, sending the
 * verification email, signing out and deleting the account. Apart from signing out, each operation
 * goes through `runExclusive` keyed on the user object, which drops a second start while the first
 * runs, and holds the loading overlay during the backend call. Failures are logged, and those
 * three also tell the user if the screen is still on the stack. Sign-out and deletion end by
 * returning to the first route. The user record is mutated in place, so a rename has to ask the
 * screen for a redraw.
 */
import Check from '@mui/icons-material/Check';
import Close from '@mui/icons-material/Close';
import DeleteForever from '@mui/icons-material/DeleteForever';
import Edit from '@mui/icons-material/Edit';
import Logout from '@mui/icons-material/Logout';
import MarkEmailUnread from '@mui/icons-material/MarkEmailUnread';
import Verified from '@mui/icons-material/Verified';
import {
  Avatar,
  Box,
  Button,
  Chip,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import {
  deleteUser,
  sendEmailVerification,
  signOut,
  updateProfile,
  type User,
} from '../../platform/firebase';
import { log } from '../../platform/log';
import { registry } from '../../platform/registry';
import { JUSTIFIED_TEXT } from '../../utils/justifiedText';
import { initialsOf } from '../../utils/textUtils';
import { useCurrentUser } from '../../utils/useCurrentUser';
import { runExclusive } from '../../utils/operationGuard';
import { useDismissGuard } from '../../utils/tapGuard';
import { WidgetUtils } from '../../utils/widgetUtils';
import { GenericDialog, useCloseDialog } from './dialog/genericDialog';
import { withLoaderOverlay } from './loaderOverlay';
import {
  Navigation,
  useBuildContext,
  useRouteVisible,
  type BuildContext,
} from '../../navigation/buildContext';
import { ScreenScaffold } from './screenScaffold';

/**
 * `||` rather than `??` lets blank values fall through: a name of two spaces trims to an empty
 * string, so the email is used, and '?' when that is missing too.
 */
function initials(user: User): string {
  return initialsOf(user.displayName?.trim() || user.email || '?');
}

/**
 * Anything can be thrown, so the value is checked to be a non-null object before `in` is applied,
 * which would itself throw on a primitive.
 */
function errorCode(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'code' in error
    ? String(error.code)
    : undefined;
}

/** The signed-in user's profile: name, address check, sign-out and account removal. */
export default function ProfileScreen() {
  const context = useBuildContext();
  // The lazy initializer looks the service up once per mount, so later renders keep the same
  // instance.
  const [auth] = useState(() => registry.get('Auth'));
  const user = useCurrentUser(auth);
  // The user record changes in place (name, verified flag); this redraws after such a change.
  const [, setRevision] = useState(0);
  // The number itself is never read; adding one gives React a changed state, and with it a new
  // render.
  const refresh = () => setRevision((r) => r + 1);

  // A failed sign-out is only logged and leaves the user on this screen, still signed in.
  const onSignOut = async () => {
    try {
      await signOut(auth);
    } catch (error) {
      log.error('Error while signing out', error);
      return;
    }
    // The user may have left during the await; without this check, routes opened since then would
    // be closed as well.
    if (context.isMounted()) Navigation.reverseBackToAlertsList(context);
  };

  return (
    <ScreenScaffold title="Profile">
      {user ? (
        <Stack spacing={3} sx={{ p: 3, alignItems: 'center' }} data-testid="profileScreen">
          <Avatar
            src={user.photoURL ?? undefined}
            alt={user.displayName ?? user.email ?? ''}
            sx={{ width: 96, height: 96, fontSize: 36, bgcolor: 'primary.main' }}
          >
            {initials(user)}
          </Avatar>
          <DisplayNameEditor user={user} onChanged={refresh} />
          <EmailLine user={user} context={context} />
          <Stack spacing={1.5} sx={{ width: '100%', pt: 2 }}>
            <Button
              variant="outlined"
              size="large"
              startIcon={<Logout />}
              data-testid="signOutButton"
              onClick={() => void onSignOut()}
            >
              Sign out
            </Button>
            <Button
              color="error"
              size="large"
              startIcon={<DeleteForever />}
              data-testid="deleteAccountButton"
              onClick={() =>
                context.navigator.showDialog(<DeleteAccountDialog user={user} screen={context} />)
              }
            >
              Delete account
            </Button>
          </Stack>
        </Stack>
      ) : (
        <Typography sx={{ p: 3 }}>You are not signed in.</Typography>
      )}
    </ScreenScaffold>
  );
}

/**
 * `draft` doubles as the mode: null shows the name, any string shows the form. An empty string
 * therefore still means editing, as for a user who has no name yet.
 */
function DisplayNameEditor({ user, onChanged }: { user: User; onChanged: () => void }) {
  const context = useBuildContext();
  const [draft, setDraft] = useState<string | null>(null);
  // The focus was in the editor, which goes: it goes back to the edit button.
  const editButton = useRef<HTMLButtonElement>(null);
  // Set only when the editor closes, so the effect does not grab the focus on first mount, when
  // `draft` is null as well. The effect runs after the commit, when the edit button is back and
  // its ref filled.
  const refocus = useRef(false);
  useEffect(() => {
    if (draft !== null || !refocus.current) return;
    refocus.current = false;
    editButton.current?.focus();
  }, [draft]);
  const closeEditor = () => {
    refocus.current = true;
    setDraft(null);
  };
  // Never rejects on a failed update, since the error is handled inside; that is why the form can
  // call it with `void`.
  const save = (name: string) =>
    runExclusive(user, 'updateProfile', async () => {
      try {
        await withLoaderOverlay(() => updateProfile(user, { displayName: name }));
      } catch (error) {
        log.error('Error while updating the display name', error);
        if (context.isMounted())
          WidgetUtils.showSnackBar(context, "Couldn't save the name. Please try again.");
        // Leaves `draft` untouched, so the form stays open with the typed name ready for another
        // try.
        return;
      }
      closeEditor();
      // The avatar and its initials are drawn by the parent, which closing the editor does not
      // redraw.
      onChanged();
    });
  if (draft === null) {
    return (
      // A long name without blanks wraps anywhere, so the edit button stays on screen.
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, maxWidth: '100%' }}>
        <Typography
          variant="h5"
          component="h2"
          data-testid="displayNameText"
          color={user.displayName ? 'textPrimary' : 'textSecondary'}
          sx={{ minWidth: 0, overflowWrap: 'anywhere', textAlign: 'center' }}
        >
          {user.displayName || 'No name'}
        </Typography>
        <IconButton
          ref={editButton}
          aria-label="Edit name"
          data-testid="editDisplayNameButton"
          onClick={() => setDraft(user.displayName ?? '')}
        >
          <Edit />
        </IconButton>
      </Box>
    );
  }
  // Used for the checks and for saving, while the field keeps the raw text so blanks can be typed
  // between words. " Ann " is saved as "Ann"; blanks alone give an empty string, which cannot be
  // submitted.
  const trimmed = draft.trim();
  return (
    <Box
      component="form"
      sx={{ display: 'flex', alignItems: 'center', gap: 1, width: '100%' }}
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page.
        e.preventDefault();
        if (trimmed) void save(trimmed);
      }}
      onKeyDown={(e) => {
        if (e.key !== 'Escape') return;
        // Escape cancels the edit here; it does not also leave the screen.
        e.stopPropagation();
        closeEditor();
      }}
    >
      <TextField
        autoFocus
        fullWidth
        label="Name"
        value={draft}
        onChange={(e) => setDraft(e.target.value)}
        slotProps={{ htmlInput: { 'data-testid': 'displayNameTextField', maxLength: 100 } }}
      />
      <IconButton
        type="submit"
        aria-label="Save name"
        color="primary"
        disabled={!trimmed}
        data-testid="saveDisplayNameButton"
      >
        <Check />
      </IconButton>
      <IconButton aria-label="Cancel" onClick={closeEditor}>
        <Close />
      </IconButton>
    </Box>
  );
}

/**
 * Takes the screen's context from its parent, so messages are tied to the profile route.
 */
function EmailLine({ user, context }: { user: User; context: BuildContext }) {
  const sendVerification = () =>
    runExclusive(user, 'sendEmailVerification', async () => {
      try {
        await withLoaderOverlay(() => sendEmailVerification(user));
      } catch (error) {
        log.error('Error while sending the verification email', error);
        if (context.isMounted()) {
          WidgetUtils.showSnackBar(
            context,
            "Couldn't send the verification email. Please try again.",
          );
        }
        return;
      }
      // Nothing is redrawn on success: sending the email does not verify the address, so the chip
      // stays and can be tapped again.
      if (context.isMounted()) {
        WidgetUtils.showSnackBar(context, 'A verification email has been sent to ' + user.email);
      }
    });
  return (
    <Stack spacing={1} sx={{ alignItems: 'center', maxWidth: '100%' }}>
      <Typography
        color="textSecondary"
        data-testid="emailText"
        sx={{ overflowWrap: 'anywhere', textAlign: 'center' }}
      >
        {user.email}
      </Typography>
      {user.emailVerified ? (
        <Chip
          icon={<Verified />}
          label="Verified"
          color="success"
          variant="outlined"
          size="small"
        />
      ) : (
        <Chip
          icon={<MarkEmailUnread />}
          label="Not verified: send verification email"
          sx={{
            // A warm container colour with dark text reads well in light and dark.
            bgcolor: (t) => (t.palette.mode === 'dark' ? '#6a3b00' : '#ffdcbe'),
            // The light container colour serves as the text colour in dark mode, and the icon
            // inherits it, so the three change together.
            color: (t) => (t.palette.mode === 'dark' ? '#ffdcbe' : '#2c1600'),
            '& .MuiChip-icon': { color: 'inherit' },
            '&:hover': { bgcolor: (t) => (t.palette.mode === 'dark' ? '#7a4500' : '#ffcfa6') },
          }}
          onClick={() => void sendVerification()}
          data-testid="verifyEmailBadge"
        />
      )}
    </Stack>
  );
}

/**
 * `screen` is the context of the profile route, not of this dialog. The dialog's own route is
 * closed before the request starts, so its context could no longer tell whether to report the
 * outcome.
 */
function DeleteAccountDialog({ user, screen }: { user: User; screen: BuildContext }) {
  const open = useRouteVisible();
  const close = useCloseDialog();
  const onClose = useDismissGuard(open, close);
  const remove = () =>
    runExclusive(user, 'deleteUser', async () => {
      // Closing first takes the dialog away before the overlay goes up, and any message that
      // follows appears over the profile screen.
      close();
      try {
        await withLoaderOverlay(() => deleteUser(user));
      } catch (error) {
        log.error('Error while deleting the account', error);
        // With the profile gone there is nowhere to report to, so the failure stays in the log
        // only.
        if (!screen.isMounted()) return;
        // Firebase refuses to delete an account whose last sign-in is too long ago. Trying again
        // would fail the same way, so this case leads to signing in instead of the general retry
        // message.
        if (errorCode(error) === 'auth/requires-recent-login') {
          GenericDialog.show(
            screen,
            'Sign in again',
            'For your security, please sign in again before deleting your account.',
            () => screen.navigator.pushReplacementNamed('/send-otp'),
          );
        } else {
          WidgetUtils.showSnackBar(screen, "Couldn't delete the account. Please try again.");
        }
        return;
      }
      // The profile has no account left to show, so all routes above the first are closed, as
      // after signing out.
      if (screen.isMounted()) Navigation.reverseBackToAlertsList(screen);
    });
  return (
    <Dialog
      open={open}
      onClose={onClose}
      data-testid="deleteAccountDialog"
      aria-labelledby="delete-account-title"
    >
      <DialogTitle id="delete-account-title">Delete account?</DialogTitle>
      <DialogContent>
        <Typography sx={JUSTIFIED_TEXT}>
          Your account will be removed and you will be signed out. This cannot be undone.
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>Cancel</Button>
        <Button
          color="error"
          onClick={() => void remove()}
          data-testid="confirmDeleteAccountButton"
        >
          Delete
        </Button>
      </DialogActions>
    </Dialog>
  );
}
