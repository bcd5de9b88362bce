import { navigator } from '../shell/navigator';
import { t } from '../i18n';
import type { PageArgs } from '../shell/pages';
import { getLoginUser } from '../shell/preferences';
import { ScreenState } from '../shell/screen-state';
import { getPersonProfile, type PersonProfile } from './person-profile';

/**
 * Another person's profile, opened from their name or picture. What the opener knew (name, picture)
 * shows at once; the rest arrives with the profile. "Message" opens the conversation with them.
 */
export class PersonProfileScreenState extends ScreenState {
  profile: PersonProfile | null = null;
  /** The server's reason for not showing the profile, or the failure text; null while none. */
  problem: string | null = null;
  private request = 0;

  constructor(readonly args: PageArgs['personProfile']) {
    super();
  }

  get name(): string | null {
    return this.profile?.name ?? this.args.name ?? null;
  }

  get photo(): string | null {
    return this.profile?.photo ?? this.args.photo ?? null;
  }

  get isSignedInUser(): boolean {
    return getLoginUser()?.id === this.args.personId;
  }

  /** The person chat can open once the server has shown the profile (and so agreed they know each other). */
  get canMessage(): boolean {
    return this.profile !== null && !this.isSignedInUser;
  }

  override initState(): void {
    void this.load();
  }

  override dispose(): void {
    this.request++;
  }

  async load(): Promise<void> {
    const mine = ++this.request;
    if (this.problem !== null) this.setState(() => (this.problem = null));
    const result = await getPersonProfile(this.args.personId);
    if (mine !== this.request) return;
    this.setState(() => {
      if ('profile' in result) this.profile = result.profile;
      else this.problem = 'refused' in result ? result.refused || t('people.profile.notLoaded') : t('people.profile.notLoaded');
    });
  }

  message(): void {
    const profile = this.profile;
    if (!profile || this.isSignedInUser) return;
    void navigator.pushPage('chat', {
      isUserAlreadyJoined: '1',
      userDetail: profile.userDetail,
      blocked_feedback_id: profile.blocked_feedback_id,
    });
  }
}
