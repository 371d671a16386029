import type { Firestore } from 'firebase-admin/firestore';
import { ALERTS_COLLECTION } from '@skelmar/contract';
import { DISABLE_PATH, type SignedDisableLinks } from '../../../server/src/watcher/disableLinks.ts';
import {
  confirmPage,
  DISABLED_PAGE,
  GONE_PAGE,
  INVALID_PAGE,
  titleForPage,
  USED_PAGE,
} from '../../../server/src/watcher/disablePages.ts';
import type { LinkRequest, LinkResponse } from '../httpPages.ts';
import type { FirestoreFiringStore } from './firings.ts';

/**
 * The disable link of an alert mail (the confirmation posts to the page's own address). GET only shows a page with a button, so a link scanner or a
 * prefetch changes nothing; POST (the button, or a mail client's one-click unsubscribe) disables.
 */
export async function answerDisableLink(
  db: Firestore,
  links: SignedDisableLinks,
  firings: FirestoreFiringStore,
  req: LinkRequest,
  now: number,
): Promise<LinkResponse> {
  const invalid = { status: 400, html: INVALID_PAGE };
  const gone = { status: 410, html: GONE_PAGE };
  if (!req.path.endsWith(DISABLE_PATH)) return { status: 404, html: INVALID_PAGE };
  const target = links.verify(req.query);
  if (!target) return invalid;
  const alert = db.collection(ALERTS_COLLECTION).doc(target.alertId);
  if (req.method === 'GET' || req.method === 'HEAD') {
    const data = (await alert.get()).data();
    if (!data) return gone;
    if (!(await firings.linkUsable(target.alertId, target.observationInstant))) {
      return { status: 409, html: USED_PAGE };
    }
    return { status: 200, html: confirmPage(titleForPage(data), '') };
  }
  if (req.method !== 'POST') return { status: 405, html: INVALID_PAGE };
  const outcome = await db.runTransaction(async (tx) => {
    if (!(await tx.get(alert)).exists) return 'gone';
    if (!(await firings.useLink(tx, target.alertId, target.observationInstant, now))) {
      return 'used';
    }
    tx.update(alert, { enabled: false });
    return 'disabled';
  });
  if (outcome === 'gone') return gone;
  if (outcome === 'used') return { status: 409, html: USED_PAGE };
  return { status: 200, html: DISABLED_PAGE };
}
