import { onSessionEnd } from '../home/session-reset';
import { getLoginUser, type LoginUserLike } from '../shell/preferences';
import { ScreenState } from '../shell/screen-state';
import { type UserProfileController, userProfileController } from './user-profile-controller';
import type { UserProfile } from './user-profile-model';

/** Where the profile screen was scrolled to. */
export const singleScrollController = { offset: 0 };

onSessionEnd(() => {
  singleScrollController.offset = 0;
});

/**
 * The profile tab. The profile is asked for once each time the tab is shown, not at every redraw
 * of the home screen, and the one last loaded for this user stays on screen until a newer answer
 * replaces it, so a refresh elsewhere never brings the spinner back.
 */
export class UserProfileScreenState extends ScreenState {
  profile: UserProfile | null = null;
  /** The request ended without a profile and none is on screen: a spinner would turn for ever. */
  loadFailed = false;
  private request = 0;

  constructor(
    public user: LoginUserLike | null,
    readonly controller: UserProfileController = userProfileController,
  ) {
    super();
    const kept = controller.profile;
    if (kept && user?.id != null && kept.id === user.id) this.profile = kept;
  }

  get isSignedInUser(): boolean {
    const me = getLoginUser();
    return me?.id != null && me.id === this.user?.id;
  }

  override initState(): void {
    void this.loadProfile();
  }

  override dispose(): void {
    // An answer that arrives after the tab was left has no screen to go to.
    this.request++;
  }

  async loadProfile(): Promise<void> {
    const id = this.user?.id;
    if (id == null) return;
    const mine = ++this.request;
    if (this.loadFailed) {
      this.setState(() => {
        this.loadFailed = false;
      });
    }
    const loaded = await this.controller.getProfileMorvex(id);
    if (mine !== this.request) return;
    if (!loaded) {
      // A kept profile stays on screen; without one the user is told and can try again.
      if (!this.profile) {
        this.setState(() => {
          this.loadFailed = true;
        });
      }
      return;
    }
    this.setState(() => {
      this.profile = loaded;
    });
  }

  /** After a successful edit the screen shows the name and picture the user has just saved. */
  profileEdited(): void {
    this.setState(() => {
      const me = getLoginUser();
      if (me && me.id === this.user?.id) this.user = me;
      this.profile = this.controller.profile ?? this.profile;
    });
  }
}
