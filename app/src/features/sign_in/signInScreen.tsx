/*
 * Takes the emailed code and has the authentication service verify it. The screen owns the single
 * form control and shares it with the button through a React context; the button runs the check
 * through runSignInStep. Success opens a dialog whose callback goes back to the alerts list, and
 * failure opens one whose callback replaces this route with the send-code screen, so a new code
 * can be requested.
 */
import { Box, Button, Typography } from '@mui/material';
import { createContext, useContext, useState } from 'react';
import { isUnreachable } from '../../platform/backendErrors';
import { registry } from '../../platform/registry';
import { WidgetUtils } from '../../utils/widgetUtils';
import { GenericDialog } from '../common/dialog/genericDialog';
import { Navigation, useBuildContext } from '../../navigation/buildContext';
import { ScreenScaffold } from '../common/screenScaffold';
import { FormTextField } from './formTextField';
import { runSignInStep } from './signInStep';
import { useFormControl, type FormControl } from './useFormControl';
import { VERIFICATION_CODE_MESSAGES, VERIFICATION_CODE_VALIDATORS } from './validators';

/** Told when the sign-in with the server's token fails after "Email verified". */
export function signInFailedText(error: unknown): string {
  // The unreachable case is told apart so that the user can see the server was not reached, rather
  // than that it turned the sign-in down.
  return isUnreachable(error)
    ? 'Signing in failed: the server could not be reached. Please sign in again.'
    : 'Signing in failed. Please sign in again.';
}

/**
 * Holds the control itself, since this form has one field; null means no provider, which disables
 * the button.
 */
const SignInFormContext = createContext<FormControl | null>(null);

export default function SignInScreen() {
  // With no initial value the control starts on '' and is invalid at once, so the button is
  // disabled until four characters that form a number are entered.
  const code = useFormControl(VERIFICATION_CODE_VALIDATORS, VERIFICATION_CODE_MESSAGES);
  return (
    <ScreenScaffold title="Verify email">
      <SignInFormContext.Provider value={code}>
        <Box
          component="form"
          noValidate
          sx={{ p: 2, display: 'flex', flexDirection: 'column' }}
          onSubmit={(e) => e.preventDefault()}
        >
          <Typography sx={{ mb: 1 }}>
            Please enter the verification code received via email
          </Typography>
          <FormTextField
            control={code}
            testId="verificationCodeTextField"
            label="Verification code"
            autoComplete="one-time-code"
            slotProps={{ htmlInput: { inputMode: 'numeric' } }}
          />
          <SignInButton />
        </Box>
      </SignInFormContext.Provider>
    </ScreenScaffold>
  );
}

export function SignInButton() {
  const code = useContext(SignInFormContext);
  const context = useBuildContext();
  const [service] = useState(() => registry.get('AuthenticationService'));
  const onPressed = async () => {
    // Also narrows `code` to non-null for the closures below.
    if (!code) return;
    // Two error paths exist. A rejected verifyOtp ends the step and opens the error dialog, while
    // an error handed to the callback appears as a snack bar and does not by itself change the
    // step's outcome.
    await runSignInStep(
      context,
      { owner: service, operation: 'verifyOtp' },
      () =>
        service.verifyOtp(code.value, (error) =>
          WidgetUtils.showSnackBar(context, signInFailedText(error)),
        ),
      'Error while verifying email address',
      () =>
        GenericDialog.show(
          context,
          'Email verified',
          'Your email has been verified! Now is time to create or activate an Alert.',
          () => Navigation.reverseBackToAlertsList(context),
        ),
      (message) =>
        GenericDialog.show(context, 'Email verification error', message, () =>
          context.navigator.pushReplacementNamed('/send-otp'),
        ),
    );
  };
  // The handler's promise is dropped with `void`, as runSignInStep turns a rejected step into the
  // failure dialog.
  return (
    <Button
      type="submit"
      variant="contained"
      size="large"
      sx={{ mt: 1 }}
      disabled={!code?.valid}
      data-testid="signInButton"
      onClick={() => void onPressed()}
    >
      Sign in
    </Button>
  );
}
