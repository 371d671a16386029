import { Haptics } from '@capacitor/haptics';
import { log } from './log';

let unavailableLogged = false;

/** One light selection tick, as a wheel gives when its value changes. */
export async function selectionClick(): Promise<void> {
  try {
    await Haptics.selectionStart();
    await Haptics.selectionChanged();
    await Haptics.selectionEnd();
  } catch (error) {
    // Devices and browsers without a vibrator have no haptics; a missing tick is harmless.
    if (!unavailableLogged) log.info(`Haptic feedback unavailable: ${String(error)}`);
    unavailableLogged = true;
  }
}
