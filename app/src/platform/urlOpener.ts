// Opens web addresses outside the app: the system browser on a phone, a new tab on the web.
import { Capacitor } from '@capacitor/core';

const LAUNCHABLE_PROTOCOLS = new Set(['http:', 'https:', 'mailto:']);

function isLaunchable(url: string): boolean {
  if (!URL.canParse(url)) return false;
  if (!LAUNCHABLE_PROTOCOLS.has(new URL(url).protocol)) return false;
  return Capacitor.isNativePlatform() || typeof window.open === 'function';
}

export function canLaunchUrl(url: string): Promise<boolean> {
  return Promise.resolve(isLaunchable(url));
}

export async function launchUrl(url: string): Promise<void> {
  if (Capacitor.isNativePlatform()) {
    const { Browser } = await import('@capacitor/browser');
    await Browser.open({ url });
    return;
  }
  window.open(url, '_blank', 'noopener,noreferrer');
}
