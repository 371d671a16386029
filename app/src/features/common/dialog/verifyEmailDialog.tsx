import { Auth } from '../auth';
import type { BuildContext } from '../../../navigation/buildContext';
import { MessageDialog } from './genericDialog';

export const VerifyEmailDialog = {
  /** Asks the user to verify the address; OK replaces the dialog by the profile screen. */
  show(context: BuildContext): void {
    context.navigator.showDialog(
      <MessageDialog
        title="Email verification required"
        text="Please verify your email address in order to activate the Alert. If you've already verified your email please close and re-open the app."
        testId="verifyEmailDialog"
        okAction={() => context.navigator.pushReplacement(Auth.profileScreen())}
      />,
    );
  },
};
