// What a user reads for this device in the list of devices with push on: "Chrome on Android".
import Bowser from 'bowser';

// Shorter words for the names the parser gives.
const SHORTER: Readonly<Record<string, string>> = {
  'Microsoft Edge': 'Edge',
  'Samsung Internet for Android': 'Samsung Internet',
  'Chrome OS': 'ChromeOS',
};

const short = (name: string) => SHORTER[name] ?? name;

/** The browser and system a user agent names; "Browser" or no system where it names none. */
export function deviceLabel(userAgent: string): string {
  // The parser refuses an empty user agent.
  if (!userAgent.trim()) return 'Browser';
  const parser = Bowser.getParser(userAgent);
  const browser = short(parser.getBrowserName()) || 'Browser';
  const system = short(parser.getOSName());
  return system ? `${browser} on ${system}` : browser;
}
