import type { NotificationsChannel } from './notificationsChannel';

// Browsers ask for notification permission themselves and have no per-app sound page.
export const appNotificationsChannel: NotificationsChannel = {
  async requestInitialPermissions() {},
  async openSoundSettings() {},
};
