/** The mails of sign-in: the code, the lock and the link that lifts it. */
import type { SignInSettings } from './ports.ts';
import { waitText } from './signInSettings.ts';

/** How to use a mailed link, and the link. */
export function linkParagraph(s: SignInSettings, link: string, ask: string): string[] {
  return [
    'Open it on the phone or computer you sign in with, and press its button. For the next',
    `${waitText(s.passLifetimeMs)} you can then ${ask} in the app and sign in with it there, whatever anyone`,
    `else does. The link works once, within ${waitText(s.linkLifetimeMs)}.`,
    '',
    link,
    '',
  ];
}

export function verificationMail(
  s: SignInSettings,
  to: string,
  name: string,
  code: string,
  link: string,
  viaLink: boolean,
) {
  return {
    to,
    subject: viaLink
      ? 'Your Skelmar verification code (asked for with your link)'
      : 'Your Skelmar verification code',
    text: [
      `Hello ${name},`,
      '',
      `Your verification code: ${code}`,
      '',
      `Enter it in the app to finish signing in. The code is valid for ${waitText(s.codeLifetimeMs)}.`,
      'If you did not ask for it, you can ignore this email.',
      '',
      'If you cannot sign in with it (someone else entered wrong codes for this address, or asked',
      'for too many), use the link below.',
      ...linkParagraph(s, link, 'ask for a new code'),
    ].join('\n'),
  };
}

export function lockMail(s: SignInSettings, to: string, link: string) {
  return {
    to,
    subject: 'Skelmar sign-in locked',
    text: [
      'Hello,',
      '',
      'Someone entered wrong verification codes for this email address many times, so signing in',
      'with it is locked. If that was you and you want to sign in, this link lifts the lock for you.',
      ...linkParagraph(s, link, 'ask for a code'),
      'If it was not you, ignore this email: without it, nobody can sign in with your address while',
      'it is locked. When this link has been used or has expired, asking for a code in the app mails',
      'you a new one.',
      '',
    ].join('\n'),
  };
}

export function linkMail(s: SignInSettings, to: string, link: string, why: 'locked' | 'quota') {
  return {
    to,
    subject: 'Skelmar sign-in link',
    text: [
      'Hello,',
      '',
      'Someone asked for a Skelmar verification code for this email address, but none was sent:',
      why === 'locked'
        ? 'signing in with it is locked after many wrong codes.'
        : 'too many codes have been asked for it.',
      '',
      'If that was you, use this link.',
      ...linkParagraph(s, link, 'ask for a code'),
      'If it was not you, ignore this email.',
      '',
    ].join('\n'),
  };
}
