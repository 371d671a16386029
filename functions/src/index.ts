import { initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import { logger, setGlobalOptions } from 'firebase-functions';
import { onDocumentUpdated } from 'firebase-functions/firestore';
import { onCall, onRequest, type CallableRequest } from 'firebase-functions/https';
import { defineSecret, defineString, projectID } from 'firebase-functions/params';
import { onSchedule } from 'firebase-functions/scheduler';
import { systemClock } from '../../server/src/clock.ts';
import { activateAlert as activate } from '../../server/src/functions/logic/activation.ts';
import { ALERTS_COLLECTION, FUNCTIONS_REGION } from '../../server/src/functions/logic/names.ts';
import {
  removeExpiredSignInRecords,
  sendOtp as send,
  verifyOtp as verify,
} from '../../server/src/functions/logic/otp.ts';
import type { OtpDependencies, RequestOrigin } from '../../server/src/functions/logic/ports.ts';
import { isDisposableDomain } from '../../server/src/functions/logic/signInRules.ts';
import { SmtpMailer } from '../../server/src/mail/mailers.ts';
import { firestoreAlerts } from './adapters/alerts.ts';
import { firestoreLimitStore, firestoreOtpStore } from './adapters/keyedStore.ts';
import { adminTokenIssuer, adminUserDirectory } from './adapters/users.ts';
import { withCallableErrors } from './callable.ts';
import { sendPage } from './httpPages.ts';
import { answerUnlockLink } from './unlockLink.ts';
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
    limits: firestoreLimitStore(getFirestore()),
    mailer: new SmtpMailer(smtpUrl.value(), mailFrom.value()),
    users: adminUserDirectory(getAuth()),
    tokens: adminTokenIssuer(getAuth()),
    hashKey: otpHashKey(hashKeySecret.value()),
    isDisposableDomain,
    publicUrl: () =>
      `https://${FUNCTIONS_REGION}-${projectID.value()}.cloudfunctions.net/unlockSignIn`,
  };
  return otp;
}

/** The caller's address as the functions framework reads it from the front end's headers. */
const origin = (request: CallableRequest): RequestOrigin => ({
  clientIp: request.rawRequest.ip ?? request.rawRequest.socket.remoteAddress ?? '',
});

const signIn = { timeoutSeconds: 60, secrets: [smtpUrl, hashKeySecret] };

export const sendOtp = onCall(
  signIn,
  withCallableErrors((request) => send(otpDependencies(), request.data, origin(request))),
);

export const verifyOtp = onCall(
  signIn,
  withCallableErrors((request) => verify(otpDependencies(), request.data, origin(request))),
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

/** The link of the lock-out mail. */
export const unlockSignIn = onRequest({ secrets: [hashKeySecret] }, async (req, res) => {
  const { method, path, query, body } = req;
  sendPage(res, await answerUnlockLink(otpDependencies(), { method, path, query, body }));
});

/** Removes the sign-in records that hold nothing of use any more. */
export const removeExpiredSignIns = onSchedule(
  { schedule: 'every 24 hours', secrets: [smtpUrl, hashKeySecret] },
  async () => {
    const removed = await removeExpiredSignInRecords(otpDependencies());
    logger.info(`Removed ${removed} expired sign-in records`);
  },
);
