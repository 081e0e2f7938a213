import { LocalNotifications } from "@capacitor/local-notifications";

export type NotificationPermissionState = "granted" | "denied" | "prompt" | "prompt-with-rationale";

export interface NotificationPermissionStatus {
  /** "granted" when notifications may be shown. */
  display: NotificationPermissionState;
}

/** The local notification service, as far as the app needs it: the permission to show them. */
export interface NotificationPermissions {
  checkPermissions(): Promise<NotificationPermissionStatus>;
  /** Asks the user when the answer is still open; gives the state afterwards. */
  requestPermissions(): Promise<NotificationPermissionStatus>;
}

export const capacitorNotificationPermissions: NotificationPermissions = Object.freeze({
  async checkPermissions(): Promise<NotificationPermissionStatus> {
    const { display } = await LocalNotifications.checkPermissions();
    return { display };
  },
  async requestPermissions(): Promise<NotificationPermissionStatus> {
    const { display } = await LocalNotifications.requestPermissions();
    return { display };
  },
});

function fromBrowser(permission: NotificationPermission): NotificationPermissionStatus {
  if (permission === "granted") return { display: "granted" };
  if (permission === "denied") return { display: "denied" };
  return { display: "prompt" };
}

/** The browser's Notification permission; a browser without notifications has nothing to refuse. */
export const webNotificationPermissions: NotificationPermissions = Object.freeze({
  async checkPermissions(): Promise<NotificationPermissionStatus> {
    if (typeof Notification === "undefined") return { display: "granted" };
    return fromBrowser(Notification.permission);
  },
  async requestPermissions(): Promise<NotificationPermissionStatus> {
    if (typeof Notification === "undefined") return { display: "granted" };
    return fromBrowser(await Notification.requestPermission());
  },
});

/** One local notification: a later one with the same id takes the place of the earlier one. */
export interface LocalNotice {
  /** A whole number in the 32-bit range, as the phone's service needs. */
  id: number;
  title: string;
  body: string;
}

/** Showing a local notification; the permission is asked at the start of recording. */
export interface LocalNotifier {
  show(notice: LocalNotice): Promise<void>;
}

export const capacitorLocalNotifier: LocalNotifier = Object.freeze({
  async show(notice: LocalNotice): Promise<void> {
    await LocalNotifications.schedule({ notifications: [{ id: notice.id, title: notice.title, body: notice.body }] });
  },
});

/** The browser's notifications, when the user has allowed them; otherwise nothing is shown. */
export const webLocalNotifier: LocalNotifier = Object.freeze({
  async show(notice: LocalNotice): Promise<void> {
    if (typeof Notification === "undefined" || Notification.permission !== "granted") return;
    new Notification(notice.title, { body: notice.body, tag: String(notice.id) });
  },
});
