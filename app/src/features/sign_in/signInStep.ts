import { isUnreachable } from '../../platform/backendErrors';
import { log } from '../../platform/log';
import { runExclusive } from '../../utils/operationGuard';
import { LoaderOverlay } from '../common/loaderOverlay';
import type { BuildContext } from '../../navigation/buildContext';
import { MessageFailure, unreachableMessage } from './messageFailure';

/**
 * Runs one server step of the sign-in under the loading overlay, which is let go of however the
 * step ends; a second start of the same step (`owner`, `operation`) while it runs is ignored.
 * While the screen is still shown, reports success, or the failure's message (the fallback text
 * when the failure carries none, with why when the server could not be reached).
 */
export async function runSignInStep(
  context: BuildContext,
  guard: { owner: object; operation: string },
  step: () => Promise<unknown>,
  fallbackMessage: string,
  onSuccess: () => void,
  onFailure: (message: string) => void,
): Promise<void> {
  await runExclusive(guard.owner, guard.operation, async () => {
    const release = LoaderOverlay.hold();
    try {
      await step();
    } catch (error) {
      release();
      if (!(error instanceof MessageFailure)) log.error(fallbackMessage, error);
      if (context.isMounted()) {
        if (error instanceof MessageFailure) onFailure(error.message);
        else
          onFailure(isUnreachable(error) ? unreachableMessage(fallbackMessage) : fallbackMessage);
      }
      return;
    }
    release();
    if (context.isMounted()) onSuccess();
  });
}
