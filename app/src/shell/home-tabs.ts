/** The home screen's tabs, in the order of its tab bar; their names are also their addresses. */
export const HOME_TABS = ['groups', 'people', 'search', 'profile', 'settings'] as const;
export type HomeTab = (typeof HOME_TABS)[number];
