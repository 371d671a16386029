import { log } from '../../platform/log';
import { LoaderOverlay } from '../common/loaderOverlay';
import type { BuildContext } from '../common/navigation';
import { MessageFailure } from './messageFailure';

/**
 * Runs one server step of the sign-in under the loading overlay, which is taken down however the
 * step ends. While the screen is still shown, reports success, or the failure's message (the
 * fallback text when the failure carries none).
 */
export async function runSignInStep(
  context: BuildContext,
  step: () => Promise<unknown>,
  fallbackMessage: string,
  onSuccess: () => void,
  onFailure: (message: string) => void,
): Promise<void> {
  LoaderOverlay.show();
  try {
    await step();
  } catch (error) {
    LoaderOverlay.hide();
    if (!(error instanceof MessageFailure)) log.error(fallbackMessage, error);
    if (context.isMounted()) {
      onFailure(error instanceof MessageFailure ? error.message : fallbackMessage);
    }
    return;
  }
  LoaderOverlay.hide();
  if (context.isMounted()) onSuccess();
}
