import { ChatMessagesController } from '../chat/chat-messages-controller';
import { sendOutbox } from '../chat/outbox';
import { t, texts } from '../i18n';
import { groupValues } from '../groups/group-detail-controller';
import { authHeaders, Common, getNet, isOk, net, onReachabilityChange, plainFailureText, restUrl, serverReachable, UserFacingError, webUrl } from '../net';
import { platform } from '../platform';
import { asObject, listOf } from '../records/readers';
import { incomingLink } from '../shell/app-values';
import { provideHomeListRefresh } from '../shell/home-list';
import { HOME_TABS, type HomeTab } from '../shell/home-tabs';
import { navigator } from '../shell/navigator';
import { loadReminder } from '../shell/daily-reminder';
import { refreshWebPush } from '../shell/web-push';
import { getLoginUser, PrefKeys, Preferences, provideRestoreRetry, restoreFailed, restoreStarted, setLoginUser } from '../shell/preferences';
import { LoginSignUpController } from '../signin/login-signup-controller';
import { challengeLists, clearChallengeLists, RecentChallenges, TrendingChallenges, UpComingChallenge } from './challenge-records';
import type { ChatList } from './chat-list-model';
import { followLiveNews, liveChannelSettled, startLiveChannel } from './home-live';
import { HomeListState } from './home-list-state';
import { checkReportOutcomes, followReportOutcomes } from './report-outcomes';
import { endSession, onSessionEnd, sessionEpoch } from './session-reset';

/** The worldwide group every user is put into. */
export const WORLDWIDE_GROUP_ID = '71';

/** Least time between two reads of the account that the server's return starts by itself. */
const AUTO_RETRY_GAP_MS = 15_000;

/** Shown in place of every tab when the signed-in user could not be loaded. */
export const HOME_TEXTS = texts({ loadFailed: 'home.loadFailed' });

/** The result of a piece of work that a view waits for: pending, failed with a text, or done. */
export class Future {
  status: 'pending' | 'done' | 'failed' = 'pending';
  error: string | null = null;

  constructor(
    readonly promise: Promise<unknown>,
    onSettle: () => void = () => {},
  ) {
    promise.then(
      () => {
        this.status = 'done';
        onSettle();
      },
      (e: unknown) => {
        this.status = 'failed';
        this.error = plainFailureText(e, 'home loading');
        onSettle();
      },
    );
  }
}

export type { ChatArgs } from './home-list-state';

/** Values of the home module that outlive any one home screen. */
export const homeValues: {
  futureLogin: Future | null;
  groupListFetched: Future | null;
  futurRecommendations: Future | null;
  homeScreenMorvexState: HomeScreenMorvexState | null;
  appVersion: string | null;
} = { futureLogin: null, groupListFetched: null, futurRecommendations: null, homeScreenMorvexState: null, appVersion: null };

/** The home screen on display, if any; the last one mounted. */
let shownHome: HomeScreenMorvexState | null = null;

/**
 * Refreshes the conversation list after something elsewhere changed it (a group joined from its
 * screen): the home screen on display redraws with it; without one, the offline copy is refreshed.
 */
export function refreshHomeList(): Promise<void> {
  return (shownHome?.mounted ? shownHome : homeScreenMorvexState()).getChatList();
}

provideHomeListRefresh(refreshHomeList);
// A screen opened from its address while the account could not be read tries it again from its own
// "Try again": through the home screen on display, whose tabs then follow.
provideRestoreRetry(() => (shownHome?.mounted ? shownHome : homeScreenMorvexState()).retry());

/**
 * A second home state that is never shown; the log-day screen refreshes the conversation list (and
 * with it the offline copy) through it.
 */
export function homeScreenMorvexState(): HomeScreenMorvexState {
  homeValues.homeScreenMorvexState ??= new HomeScreenMorvexState();
  return homeValues.homeScreenMorvexState;
}

/** Where restorable values live: the tab's session store in a browser, memory elsewhere. */
export interface RestorationStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

function defaultRestorationStore(): RestorationStore {
  try {
    if (typeof sessionStorage !== 'undefined') return sessionStorage;
  } catch {
    // storage switched off: fall through to memory
  }
  const m = new Map<string, string>();
  return {
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => void m.set(k, v),
    removeItem: (k) => void m.delete(k),
  };
}

export const restoration: { store: RestorationStore; restored: boolean } = { store: defaultRestorationStore(), restored: false };
const BLOCK_KEY = 'root/block';

/** A flag that survives the app being restored by the system, though not a fresh start. */
export class RestorableBool {
  private current = false;

  constructor(private readonly key: string) {}

  get value(): boolean {
    return this.current;
  }

  set value(v: boolean) {
    this.current = v;
    try {
      restoration.store.setItem(this.key, v ? '1' : '0');
    } catch (e) {
      console.warn('could not keep restorable value', e);
    }
  }

  restore(): void {
    try {
      this.current = restoration.store.getItem(this.key) === '1';
    } catch {
      this.current = false;
    }
  }
}

onSessionEnd(() => {
  homeValues.futureLogin = null;
  homeValues.groupListFetched = null;
  homeValues.futurRecommendations = null;
  homeValues.homeScreenMorvexState = null;
  clearChallengeLists();
  try {
    restoration.store.removeItem(BLOCK_KEY);
  } catch {
    // nothing kept
  }
});

export interface HomeDeps {
  loginSignUpController?: Pick<LoginSignUpController, 'getLoginDetails'>;
  chatListController?: ChatMessagesController;
}

/** Sends this installation's push token for the signed-in user; nothing without a signed-in user. */
export async function updateFCMIDAPI(token: string | null): Promise<boolean | null> {
  const user = getLoginUser();
  if (!user?.id) return null;
  try {
    const answer = await net.postWithDio({ fcm_id: token, user_id: user.id }, restUrl('updateFCMId'), { addHeaders: authHeaders() });
    return isOk(answer);
  } catch (e) {
    console.error('push token upload failed', e);
    return false;
  }
}

export class HomeScreenMorvexState extends HomeListState {
  readonly loginSignUpController: NonNullable<HomeDeps['loginSignUpController']>;
  /** True while a worldwide check runs, and after one found the user in the group. */
  readonly block = new RestorableBool(BLOCK_KEY);
  platformLetter = '';
  selectedTab = 0;
  /** The groups tab's scroll position, kept across tab changes and rebuilds. */
  groupsScrollTop = 0;
  private stopLive: (() => void) | null = null;
  private stopReach: (() => void) | null = null;
  private lastAutoRetry = Number.NEGATIVE_INFINITY;

  constructor(deps: HomeDeps = {}) {
    super(deps.chatListController ?? new ChatMessagesController());
    this.loginSignUpController = deps.loginSignUpController ?? new LoginSignUpController();
  }

  /** The account could not be read because the device has no connection: what was kept is shown. */
  offline = false;

  private track(work: Promise<unknown>): Future {
    return new Future(work, () => this.setState());
  }

  /** The account's start: without a connection the stored lists and the tabs stay usable. */
  private startLogin(): void {
    restoreStarted();
    const login = this.track(this.getLoginData());
    homeValues.futureLogin = login;
    this.offline = false;
    login.promise.catch(async () => {
      if (homeValues.futureLogin === login) restoreFailed();
      // The phone may say it is online while the server cannot be reached: that is offline too.
      const offline = !serverReachable() || (await platform().connectivity.check().catch(() => 'wifi')) === 'offline';
      if (homeValues.futureLogin === login && offline) this.setState(() => (this.offline = true));
    });
  }

  override initState(): void {
    // Only the first home screen of a process can be one the system restored.
    if (!restoration.restored) {
      restoration.restored = true;
      this.block.restore();
    } else {
      this.block.value = false;
    }
    void this.setupInteractedMessage()
      .catch((e) => console.error('push message set-up failed', e))
      .then(() => {
        this.getNotificationMessage();
        void this.getVersion();
        void this.getChatList({ join: true });
      });
    shownHome = this;
    // Back in reach: the account is read again by itself, and the kept list gives way to the live one.
    this.stopReach?.();
    this.stopReach = onReachabilityChange((reachable) => {
      if (!reachable || !this.mounted || !this.offline || homeValues.futureLogin?.status !== 'failed') return;
      // A server that answers its health request but not the account's would bring it back every
      // second: by itself, the account is asked again at most this often.
      if (Date.now() - this.lastAutoRetry < AUTO_RETRY_GAP_MS) return;
      this.lastAutoRetry = Date.now();
      this.retry();
    });
    this.stopLive?.();
    const stopLists = followLiveNews((upAt) => this.getChatList({ sentAfter: upAt }));
    const stopOutcomes = followReportOutcomes();
    this.stopLive = () => {
      stopLists();
      stopOutcomes();
    };
    this.startLogin();
    void this.drawStoredList();
    this.platformLetter = platform().appInfo.platformLetter();
    // A link that arrives while the home screen is open (tapped in a chat, or opened from outside
    // while the app runs) is handled at once rather than at some later refresh.
    this.stopLinkListener?.();
    this.stopLinkListener = incomingLink.listen((link) => {
      if (link !== null && this.mounted && getLoginUser()?.id) void this.getChatList();
    });
  }

  override dispose(): void {
    if (shownHome === this) shownHome = null;
    this.stopReach?.();
    this.stopReach = null;
    this.stopLive?.();
    this.stopLive = null;
    this.stopPushListener?.();
    this.stopPushListener = null;
    this.stopLinkListener?.();
    this.stopLinkListener = null;
  }

  // ---- loading sequence -------------------------------------------------------------------------

  /** Restores the signed-in user, then starts everything the tabs show; fails when the user cannot be read. */
  async getLoginData({ fresh = false }: { fresh?: boolean } = {}): Promise<void> {
    const epoch = sessionEpoch();
    const email = await Preferences.getString(PrefKeys.Email);
    const data = email === null ? null : await this.loginSignUpController.getLoginDetails(email);
    if (!data) throw new UserFacingError(HOME_TEXTS.loadFailed);
    // The answer of a user who has signed out in the meantime must not sign them in again.
    if (epoch !== sessionEpoch()) throw new UserFacingError(HOME_TEXTS.loadFailed);
    setLoginUser(data.user);
    startLiveChannel();
    // Messages written without a connection, kept across a reload, go now that someone is signed in.
    void sendOutbox();
    let token: string | null = null;
    try {
      token = await Preferences.getString(PrefKeys.fcm_id);
    } catch (e) {
      console.error('push token read failed', e);
    }
    void this.updateFCMIDAPI(token);
    // A browser that allowed notifications keeps its subscription current; the reminder's time is
    // read for the cards' nudge.
    void refreshWebPush();
    void loadReminder();
    void this.loadGroupList();
    homeValues.futurRecommendations = this.track(this.getChallengesList());
    void this.initPlatformState();
    void this.joinOnlineWorldWide();
    // The start's asks for the list share one request; a pull to refresh wants a new answer.
    homeValues.groupListFetched = this.track(this.getChatList({ join: !fresh }));
    // Off the start path: the list the person came for is asked for first.
    void homeValues.groupListFetched.promise.then(
      () => checkReportOutcomes(),
      () => undefined,
    );
  }

  /**
   * Pull to refresh: runs the loading sequence again; a failure is told, the old rows stay. It ends
   * (and the pull's indicator stops turning) once the list and the recommendations have come in,
   * not when only the account has.
   */
  async refresh(): Promise<void> {
    if (homeValues.futureLogin?.status === 'failed') {
      this.retry();
      await homeValues.futureLogin.promise.catch(() => undefined);
    } else {
      try {
        await this.getLoginData({ fresh: true });
      } catch (e) {
        Common.showErrorToastMsg(plainFailureText(e, 'home refresh'));
        return;
      }
    }
    await Promise.allSettled([homeValues.groupListFetched?.promise, homeValues.futurRecommendations?.promise]);
  }

  /** After a failed start: the whole body waits for a new run of the loading sequence. */
  retry(): void {
    this.startLogin();
    this.setState();
  }

  updateFCMIDAPI(token: string | null): Promise<boolean | null> {
    return updateFCMIDAPI(token);
  }

  async initPlatformState(): Promise<void> {
    try {
      groupValues.timezone = await platform().timeZone.getTimeZoneName();
    } catch {
      // the zone sent so far stays
    }
  }

  async getVersion(): Promise<void> {
    try {
      const v = await platform().appInfo.getVersion();
      this.setState(() => {
        homeValues.appVersion = v;
      });
    } catch (e) {
      console.error('app version unavailable', e);
    }
  }

  /**
   * Runs `open` once the signed-in user is restored: a card drawn from the stored copy may be tapped
   * before that, and what it opens needs the user. Nothing opens when the start fails.
   */
  private whenSignedIn<T>(open: () => Promise<T>): Promise<T | undefined> {
    const login = homeValues.futureLogin;
    if (getLoginUser()?.id || !login || login.status !== 'pending') return open();
    return login.promise.then(open, () => undefined);
  }

  // ---- recommendations --------------------------------------------------------------------------

  /** Reads the three challenge lists; a failure is left to the recommendations area to show. */
  async getChallengesList(): Promise<void> {
    const epoch = sessionEpoch();
    const answer = asObject(
      await net.postWithDio({ user_id: getLoginUser()?.id }, restUrl('getChallengesTypesList'), { addHeaders: authHeaders() }),
      'answer',
    );
    if (!isOk(answer)) return;
    const rs = asObject(answer.rs, '"rs"');
    // All three are read before any is replaced, so a bad answer changes nothing.
    const trending = listOf(rs, 'trendingChallenges', TrendingChallenges.fromJson);
    const upcoming = listOf(rs, 'upcomingChallenges', UpComingChallenge.fromJson);
    const recent = listOf(rs, 'recentChallenges', RecentChallenges.fromJson);
    for (const c of [...trending, ...upcoming, ...recent]) c.group_detail.is_user_already_joined = '0';
    // Lists asked for before a log-out must not greet the next person who signs in.
    if (epoch !== sessionEpoch()) return;
    challengeLists.trending = trending;
    challengeLists.upcoming = upcoming;
    challengeLists.recent = recent;
  }

  // ---- worldwide group --------------------------------------------------------------------------

  async joinOnlineWorldWide(): Promise<void> {
    try {
      await this.getChatForCheckingTheWorldWideGroup();
    } catch (e) {
      console.error('worldwide group check failed', e);
    }
  }

  async getChatForCheckingTheWorldWideGroup(): Promise<void> {
    const epoch = sessionEpoch();
    if ((await platform().connectivity.check()) === 'offline') return;
    // One read with the start's own (see getChatList's join).
    await liveChannelSettled();
    const list = await this.chatListController.userGetChatList(getLoginUser(), { join: true });
    // After a log-out there is nobody left to check, and a guard written now would be restored for
    // whoever signs in next.
    if (epoch !== sessionEpoch()) return;
    if (list) {
      this.answered = true;
      this.setState(() => (this.rows = list));
    }
    if (this.block.value) return;
    this.block.value = true;
    if (list?.some((r) => r.is_group === '1' && r.group_detail?.id === WORLDWIDE_GROUP_ID)) return;
    await this._joinGroup();
    this.block.value = false;
    await this.getChatList();
  }

  async _joinGroup(): Promise<void> {
    await net.postWithDio({ user_id: getLoginUser()?.id, do_join: '1', group_id: WORLDWIDE_GROUP_ID }, restUrl('joinGroup'), {
      addHeaders: authHeaders(),
    });
  }

  // ---- tabs, cards and settings -----------------------------------------------------------------

  /** The tab of a home screen opened at an address (a reload on the settings tab). */
  openOnTab(tab: HomeTab | undefined): this {
    const index = tab ? HOME_TABS.indexOf(tab) : -1;
    if (index >= 0) this.selectedTab = index;
    return this;
  }

  _onTabChange(index: number): void {
    this.setState(() => {
      this.selectedTab = index;
    });
    // The tab is the home screen's address; there is only ever one home, opened alone.
    const tab = HOME_TABS[index];
    if (tab) navigator.updatePageArgs(navigator.routes.find((r) => r.page?.name === 'home'), { tab });
  }

  /** A group card: the chat as the group's row describes it, and a fresh list when it is closed. */
  async openGroupCard(row: ChatList): Promise<void> {
    await this.whenSignedIn(async () => {
      const group = row.group_detail;
      await this.openChat({ isUserAlreadyJoined: group?.is_user_already_joined ?? null, groupDetail: group, receive_notification: row.receive_notification });
      await this.getChatList();
    });
  }

  openPeopleCard(row: ChatList): void {
    void this.whenSignedIn(() => this.openChat({ isUserAlreadyJoined: '1', userDetail: row.user_detail }));
  }

  /** The log button of a group card. */
  async openLogDay(row: ChatList): Promise<void> {
    const group = row.group_detail;
    if (!group) return;
    await this.whenSignedIn(async () => {
      await navigator.pushPage('logDay', { group });
      // Back on the home screen, the card shows whether today is now logged.
      await this.getChatList();
    });
  }

  createGroup(): void {
    // The dialog says nothing of what it made; the list is asked again so that a new group shows at
    // once rather than after a pull to refresh.
    void navigator
      .pushPage('createGroup', undefined, { dialog: true, barrierDismissible: true })
      .then(() => (this.mounted ? this.getChatList() : undefined))
      .catch((e) => console.error('refreshing the list after the group dialog failed', e));
  }

  async _launchTutorials(): Promise<void> {
    try {
      await platform().urlOpener.open(webUrl('/app-tutorial/'));
    } catch (e) {
      console.error('could not open the tutorial', e);
    }
  }

  sendFeedback(): void {
    void navigator.pushPage('feedback', { affectedId: '0', affectedType: '0', feedbackType: '0' });
  }

  /** Signs out: the stored keys go (without waiting), and so does everything the session left in memory. */
  async logOut(): Promise<void> {
    // The server forgets the session too, best effort: log-out never waits for it, and an answer
    // (even a refusal) changes nothing here.
    const headers = authHeaders();
    if (headers.Apikey) void getNet().postWithDio({}, restUrl('logout'), { addHeaders: headers }).catch(() => undefined);
    void Preferences.removeAll().catch((e) => console.error('clearing the store failed', e));
    endSession();
    this.rows = [];
    void navigator.openPageAlone('emailLogin');
  }

  get versionLine(): string {
    return t('home.version', { version: homeValues.appVersion ?? '', platform: this.platformLetter });
  }
}
