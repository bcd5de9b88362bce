import { type PageLoaders, registerPages } from './pages';

// The one module that imports the screens: each page's code, loaded on demand. Dialogs and tab
// screens are loaded when first shown, so the home screen's own chunk stays small.
const pageLoaders: PageLoaders = {
  emailLogin: () => import('../signin/EmailLogin'),
  emailCode: () => import('../signin/EmailCode'),
  home: () => import('../home/HomeScreenMorvex'),
  chat: () => import('../chat/MyGroupChatScreen'),
  logDay: () => import('../chat/LogDayScreenMorvex'),
  logCelebrate: () => import('../chat/LogCelebrateScreen'),
  groupDetail: () => import('../groups/GroupDetailScreen'),
  challengeSummary: () => import('../groups/ChallengeSummaryScreen'),
  createGroup: () => import('../groups/CreateGroupDialog'),
  createChallenge: () => import('../groups/CreateChallengeDialog'),
  feedback: () => import('../profile/FeedbackScreen'),
  search: () => import('../profile/SearchScreen'),
  userProfile: () => import('../profile/UserProfileScreen'),
  personProfile: () => import('../profile/PersonProfileScreen'),
  challengeHistory: () => import('../profile/ChallengeHistoryScreen'),
  deleteAccount: () => import('../profile/DeleteAccountDialog'),
  unavailable: () => import('./AddressUnavailable'),
};

export function registerScreens(): void {
  registerPages(pageLoaders);
}
