import type { NotificationRequests, NotificationResults } from './notifications.ts';

/** The one collection of alert definitions. */
export const ALERTS_COLLECTION = 'alert-definitions';

/** Where the callable functions run. */
export const FUNCTIONS_REGION = 'australia-southeast1';

/** What each callable function the app calls takes, as the keys it sends. */
export interface CallableRequests extends NotificationRequests {
  sendOtp: { name: string; email: string };
  verifyOtp: { name: string; email: string; verificationCode: string };
  activateAlert: { alertId: string; scheduleChanged: boolean };
  /** The alert's document form: its formula, schedule and stations. */
  previewAlert: {
    formula: string | null;
    schedule: unknown;
    weatherStation: unknown;
    secondaryLocation?: unknown;
  };
  alertHistory: { alertId: string };
}
export type CallableName = keyof CallableRequests;

/** One observed value a firing names; directions are texts. */
export interface ObservedValueReply {
  variable: string;
  value: number | string;
}

/** What each answers; times are ISO texts. */
export interface CallableResults extends NotificationResults {
  sendOtp: { success: boolean };
  /** Without a token there is nothing to sign in with. */
  verifyOtp: { token?: string };
  activateAlert: { success: true };
  previewAlert: {
    observations: number;
    from: string | null;
    to: string | null;
    timeZone: string;
    firings: { time: string; values: ObservedValueReply[] }[];
  };
  alertHistory: {
    timeZone: string | null;
    firings: { time: string; sent: string; values: ObservedValueReply[] }[];
  };
}

/** A reply as it arrives: the keys of `T`, their values not yet checked. */
export type Unchecked<T> = { [K in keyof T]?: unknown };

const CALLABLES: Record<CallableName, true> = {
  sendOtp: true,
  verifyOtp: true,
  activateAlert: true,
  previewAlert: true,
  alertHistory: true,
  getNotificationSettings: true,
  setEmailNotifications: true,
  addPushDevice: true,
  removePushDevice: true,
  sendTestNotification: true,
};
/** The callable functions the app calls. */
export const CALLABLE_FUNCTIONS = Object.keys(CALLABLES) as readonly CallableName[];

/** How long a callable function may run, and the app waits for one. */
export const CALLABLE_TIMEOUT_SECONDS = 60;

/** Project id of the local backend, unless a setting gives another. */
export const LOCAL_PROJECT_ID = 'demo-skelmar';
