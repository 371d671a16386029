import { editDeactivates } from '@skelmar/core/alerts/alertEdits';
import { fieldsToPlain, type Fields } from '../documents/values.ts';

/**
 * The fields to store when a write replaces the stored alert `before` with `after`: an active
 * alert whose definition changed goes inactive (a changed definition runs again only once
 * activateAlert has checked it).
 */
export function settleAlertUpdate(before: Fields, after: Fields): Fields {
  if (!editDeactivates(fieldsToPlain(before), fieldsToPlain(after))) return after;
  return { ...after, active: { booleanValue: false } };
}
