import { initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import { setGlobalOptions } from 'firebase-functions';
import { onDocumentUpdated } from 'firebase-functions/firestore';
import { onCall } from 'firebase-functions/https';
import { defineSecret, defineString } from 'firebase-functions/params';
import { systemClock } from '../../server/src/clock.ts';
import { activateAlert as activate } from '../../server/src/functions/logic/activation.ts';
import { ALERTS_COLLECTION, FUNCTIONS_REGION } from '../../server/src/functions/logic/names.ts';
import { sendOtp as send, verifyOtp as verify } from '../../server/src/functions/logic/otp.ts';
import type { OtpDependencies } from '../../server/src/functions/logic/ports.ts';
import { isDisposableDomain } from '../../server/src/functions/logic/signInRules.ts';
import { SmtpMailer } from '../../server/src/mail/mailers.ts';
import { firestoreAlerts } from './adapters/alerts.ts';
import { firestoreOtpStore } from './adapters/otpStore.ts';
import { adminTokenIssuer, adminUserDirectory } from './adapters/users.ts';
import { withCallableErrors } from './callable.ts';
import { otpHashKey } from './hashKey.ts';

/** SMTP server of the verification mails, e.g. smtps://user:password@mail.example.com. */
const smtpUrl = defineSecret('SKELMAR_SMTP_URL');
/** Secret key of the stored code hashes: at least 32 random characters. */
const hashKeySecret = defineSecret('SKELMAR_OTP_HASH_KEY');
const mailFrom = defineString('SKELMAR_MAIL_FROM', {
  description: 'Sender of the verification mails, e.g. "Skelmar <no-reply@example.com>"',
});

initializeApp();
setGlobalOptions({ region: FUNCTIONS_REGION, maxInstances: 10 });

const alerts = firestoreAlerts(getFirestore());

let otp: OtpDependencies | undefined;
/** Built on first use: secrets can be read only while a function runs. */
function otpDependencies(): OtpDependencies {
  otp ??= {
    clock: systemClock,
    store: firestoreOtpStore(getFirestore()),
    mailer: new SmtpMailer(smtpUrl.value(), mailFrom.value()),
    users: adminUserDirectory(getAuth()),
    tokens: adminTokenIssuer(getAuth()),
    hashKey: otpHashKey(hashKeySecret.value()),
    isDisposableDomain,
  };
  return otp;
}

const signIn = { timeoutSeconds: 60, secrets: [smtpUrl, hashKeySecret] };

export const sendOtp = onCall(
  signIn,
  withCallableErrors((request) => send(otpDependencies(), request.data)),
);

export const verifyOtp = onCall(
  signIn,
  withCallableErrors((request) => verify(otpDependencies(), request.data)),
);

export const activateAlert = onCall(
  { timeoutSeconds: 60 },
  withCallableErrors((request) => activate(alerts, request.auth?.uid, request.data)),
);

/** An edited active alert stays inactive until activateAlert has checked it again. */
export const deactivateEditedAlert = onDocumentUpdated(
  { document: `${ALERTS_COLLECTION}/{alertId}`, retry: true },
  async (event) => {
    const before = event.data?.before.data();
    if (before) await alerts.deactivateIfEdited(event.params.alertId, before);
  },
);
