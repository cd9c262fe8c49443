/** The phone's own settings pages the app can send the user to, and their titles. */
export type SystemPageName = 'manage-media' | 'overlay' | 'app-settings';

export const SYSTEM_PAGE_TITLES: Record<SystemPageName, string> = {
  'manage-media': 'Manage media',
  overlay: 'Display over other apps',
  'app-settings': 'App info',
};
