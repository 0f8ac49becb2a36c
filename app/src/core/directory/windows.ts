import type { CoreContext } from '../store/context';

export const MY_CONTACTS_WINDOW = 'tab-webview-contact';
export const NOTIFICATIONS_WINDOW = 'tab-webview-announce-list';
export const MAIN_SHELL_WINDOW = 'main';
/** The main shell's operation that takes the person back to the sign-in screen once the server ended the session. */
export const SESSION_ENDED = 'sessionEnded';

/** Opening screens and asking the list tabs to reload, through the window manager. */
export function createWindows({ platform }: Pick<CoreContext, 'platform'>) {
  /** Opens a screen with its extras, the waiting spinner shown while it loads; a back-swipe closes it. */
  function openWindow(id: string, page: string, extras: Record<string, unknown> = {}): void {
    platform.windows.open({ id, page, extras, showWaiting: true, backSwipe: 'close' });
  }

  function reloadMyContacts(): void {
    platform.windows.run(MY_CONTACTS_WINDOW, 'reloadData');
  }

  function reloadNotifications(): void {
    platform.windows.run(NOTIFICATIONS_WINDOW, 'reloadData');
  }

  /** The unread count on the notification tab's badge in the main shell. */
  function updateAnnounceBadge(count: number): void {
    platform.windows.run(MAIN_SHELL_WINDOW, 'updateAnnounceBadge', count);
  }

  /** Tells the main shell, if there is one, that the server no longer accepts this session. */
  function tellSessionEnded(): void {
    platform.windows.run(MAIN_SHELL_WINDOW, SESSION_ENDED);
  }

  return { openWindow, reloadMyContacts, reloadNotifications, updateAnnounceBadge, tellSessionEnded };
}
