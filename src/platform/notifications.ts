/**
 * System notifications of the browser: whether there are any, the
 * permission, and showing one (through the service worker when one is
 * registered, which also works while the page is hidden). Every failure is
 * swallowed: a notification that cannot be shown is simply not shown.
 */

export interface SystemNotifications {
  permission(): NotificationPermission;
  request(): Promise<NotificationPermission>;
  show(title: string, body: string, icon: string, tag: string): Promise<void>;
}

function browserNotifications(): SystemNotifications | null {
  if (typeof window === 'undefined' || typeof Notification === 'undefined') return null;
  return {
    permission: () => Notification.permission,
    request: () => Notification.requestPermission(),
    async show(title, body, icon, tag) {
      const options: NotificationOptions = { body, icon, tag };
      try {
        const reg = 'serviceWorker' in navigator ? await navigator.serviceWorker.getRegistration() : undefined;
        if (reg) {
          await reg.showNotification(title, options);
          return;
        }
        new Notification(title, options);
      } catch (err) {
        console.warn(err);
      }
    },
  };
}

let override: SystemNotifications | null | undefined;

/** The platform's system notifications, or null when it has none. */
export function systemNotifications(): SystemNotifications | null {
  return override !== undefined ? override : browserNotifications();
}

export function setNotificationsForTests(n: SystemNotifications | null | undefined): void {
  override = n;
}
