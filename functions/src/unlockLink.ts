import {
  INVALID_LINK_PAGE,
  NOT_UNLOCKED_PAGE,
  UNLOCK_PATH,
  unlockConfirmPage,
  unlockForm,
  UNLOCKED_PAGE,
} from '../../server/src/auth/unlockPages.ts';
import { unlockAddress } from '../../server/src/functions/logic/otp.ts';
import type { OtpDependencies } from '../../server/src/functions/logic/ports.ts';
import type { LinkRequest, LinkResponse } from './httpPages.ts';

/**
 * The link of the lock-out mail. Opening it only shows a button, so a mail scanner that follows
 * links does not lift the lock; the button posts the same values to the page's own address.
 */
export async function answerUnlockLink(
  deps: OtpDependencies,
  req: LinkRequest,
): Promise<LinkResponse> {
  if (!req.path.endsWith(UNLOCK_PATH)) return { status: 404, html: INVALID_LINK_PAGE };
  if (req.method === 'GET' || req.method === 'HEAD') {
    const query = unlockForm.safeParse(req.query);
    if (!query.success) return { status: 400, html: INVALID_LINK_PAGE };
    return { status: 200, html: unlockConfirmPage(query.data.email, query.data.code, '') };
  }
  if (req.method !== 'POST') return { status: 405, html: INVALID_LINK_PAGE };
  return (await unlockAddress(deps, req.body))
    ? { status: 200, html: UNLOCKED_PAGE }
    : { status: 400, html: NOT_UNLOCKED_PAGE };
}
