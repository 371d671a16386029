/*
 * Collects a name and an email address and asks the authentication service to send a one-time code
 * there. The screen component owns both form controls and passes them, with their joint validity,
 * to the send button through a React context. Pressing the button runs the send through
 * runSignInStep, whose success and failure callbacks each open a dialog; the success dialog
 * carries the move to code entry. If the store holds a recent send time, a second button leads to
 * code entry without another send.
 */
import { Box, Button, Typography } from '@mui/material';
import { createContext, useContext, useState } from 'react';
import { loadAssetText } from '../../platform/assets';
import { registry } from '../../platform/registry';
import { GenericDialog } from '../common/dialog/genericDialog';
import { HorizontalOrLine } from '../common/horizontalOrLine';
import { useBuildContext, useRouteSetup } from '../../navigation/buildContext';
import { ScreenScaffold } from '../common/screenScaffold';
import { EMAIL_KEY, NAME_KEY, OTP_SENT_TS_KEY } from './authenticationService';
import { DisposableEmailValidator } from './disposableEmailValidator';
import { FormTextField } from './formTextField';
import { runSignInStep } from './signInStep';
import { useFormControl, validatedValue, type FormControl } from './useFormControl';
import {
  EMAIL_MESSAGES,
  NAME_ERRORS_SHOWN_WHILE_TYPING,
  NAME_MESSAGES,
  NAME_VALIDATORS,
  email,
  required,
  type Validator,
} from './validators';

/** How long after a send the screen offers to enter the code directly. */
export const OTP_RECENT_MS = 600 * 1000;

let sharedDisposableEmailValidator: DisposableEmailValidator | undefined;

/** The one throw-away domain check of all send-code screens, created on first use. */
export function disposableEmailValidator(): DisposableEmailValidator {
  // The instance is kept at module level so that a list loaded for one screen also serves the next
  // one.
  return (sharedDisposableEmailValidator ??= new DisposableEmailValidator(loadAssetText));
}

/**
 * Order matters, because a field shows the message of its first error: an empty value reports
 * `required` before anything else. The arrow function puts off creating the shared validator until
 * a value is checked. The array is a constant because useFormControl rebuilds `setValue` whenever
 * the array's identity changes.
 */
const EMAIL_VALIDATORS: readonly Validator[] = [
  required,
  email,
  (value) => disposableEmailValidator().validate(value),
];

/** Whether a code was sent less than ten minutes before `now`. */
export function isOtpSentRecently(otpSentTs: number | undefined, now: number): boolean {
  // The upper end is exclusive: a code sent at 1,000,000 is recent at 1,599,999 and no longer at
  // 1,600,000.
  return otpSentTs !== undefined && now < otpSentTs + OTP_RECENT_MS;
}

interface SendOtpForm {
  name: FormControl;
  email: FormControl;
  valid: boolean;
}

/**
 * Null means there is no provider above; the send button is then disabled and its handler returns
 * at once.
 */
const SendOtpFormContext = createContext<SendOtpForm | null>(null);

export default function SendOtpScreen() {
  const context = useBuildContext();
  // Set up once per screen: start loading the list, pre-fill from the store, decide the shortcut.
  const setup = useRouteSetup(() => {
    // The load is not awaited, so the form appears at once; an address passes the throw-away check
    // until the list is there.
    void disposableEmailValidator().init();
    // A value missing from the store becomes '', which fails `required`, so the send button starts
    // disabled. The field shows no error yet, since it has not been touched.
    const prefs = registry.get('PreferencesStore');
    return {
      name: validatedValue(prefs.get(NAME_KEY) ?? '', NAME_VALIDATORS),
      email: validatedValue(prefs.get(EMAIL_KEY) ?? '', EMAIL_VALIDATORS),
      otpSendRecently: isOtpSentRecently(prefs.getNumber(OTP_SENT_TS_KEY), Date.now()),
    };
  });
  // The pre-filled value only seeds the control's state; later renders ignore it. A name of 101
  // letters shows "Name is too long" while it is typed, but if it also holds a digit, `pattern`
  // comes first and the field waits until it is touched.
  const name = useFormControl(
    NAME_VALIDATORS,
    NAME_MESSAGES,
    setup.name,
    NAME_ERRORS_SHOWN_WHILE_TYPING,
  );
  const emailControl = useFormControl(EMAIL_VALIDATORS, EMAIL_MESSAGES, setup.email);
  // Built anew on each render, so every change of a control reaches the button through the context
  // and updates its disabled state.
  const form: SendOtpForm = {
    name,
    email: emailControl,
    valid: name.valid && emailControl.valid,
  };
  // `noValidate` leaves the checks to the controls' validators, and `preventDefault` keeps the
  // browser from loading a page on submit. The sending hangs on the button's click, which browsers
  // also fire when Enter is pressed in a field while the submit button is enabled.
  return (
    <ScreenScaffold title="Sign In">
      <SendOtpFormContext.Provider value={form}>
        <Box
          component="form"
          noValidate
          sx={{ p: 2, display: 'flex', flexDirection: 'column' }}
          onSubmit={(e) => e.preventDefault()}
        >
          <Typography sx={{ mb: 1 }}>
            Sign in with OTP (one time password). Enter your email address and we&apos;ll send you
            an email with a verification code.
          </Typography>
          <FormTextField
            control={name}
            testId="nameTextField"
            label="Your name"
            autoComplete="name"
            slotProps={{ htmlInput: { autoCapitalize: 'words' } }}
          />
          <FormTextField
            control={emailControl}
            testId="emailTextField"
            label="Your email"
            type="email"
            autoComplete="email"
          />
          <SendOtpButton />
          {setup.otpSendRecently && (
            <>
              <HorizontalOrLine label="OR" height={40} />
              <Button
                variant="outlined"
                size="large"
                data-testid="haveVerificationCodeButton"
                onClick={() => context.navigator.pushNamed('/sign-in')}
              >
                I have verification code
              </Button>
            </>
          )}
        </Box>
      </SendOtpFormContext.Provider>
    </ScreenScaffold>
  );
}

export function SendOtpButton() {
  const form = useContext(SendOtpFormContext);
  const context = useBuildContext();
  // Looked up once per mounted button, so the guard in runSignInStep gets the same `owner` on
  // every press and can recognise a repeated one.
  const [service] = useState(() => registry.get('AuthenticationService'));
  const onPressed = async () => {
    if (!form) return;
    // Names pass validation with blanks around them, so "  Jo  " goes out as "Jo". Replacing the
    // route on success takes this screen out of the way, whereas the shortcut button pushes code
    // entry on top of it.
    await runSignInStep(
      context,
      { owner: service, operation: 'sendOtp' },
      () => service.sendOtp(form.name.value.trim(), form.email.value.trim()),
      'Error while initiating sign in',
      () =>
        GenericDialog.show(
          context,
          'Email sent',
          'The email with verification code has been sent to you. Please enter the code to the verification form.',
          () => context.navigator.pushReplacementNamed('/sign-in'),
        ),
      (message) => GenericDialog.show(context, 'Error while initiating sign in', message),
    );
  };
  return (
    <Button
      type="submit"
      variant="contained"
      size="large"
      sx={{ mt: 1 }}
      disabled={!form?.valid}
      data-testid="sendOtpButton"
      onClick={() => void onPressed()}
    >
      Send verification code
    </Button>
  );
}
