/*
 * Holds what a challenge list needs while loading: initState starts load, which ends in a list or
 * a problem text, and a request counter tells whether an answer still counts.
 */
import { getMyChallenges, type MyChallenge } from '../groups/group-challenges';
import { t } from '../i18n';
import { ScreenState } from '../shell/screen-state';

/** One's own challenges across one's groups, newest first: how many days, the best streak, the place. */
export class ChallengeHistoryScreenState extends ScreenState {
  challenges: MyChallenge[] | null = null;
  problem: string | null = null;
  private request = 0;

  override initState(): void {
    void this.load();
  }

  override dispose(): void {
    // An answer still under way then fails the comparison in load and changes nothing after
    // disposal.
    this.request++;
  }

  async load(): Promise<void> {
    const mine = ++this.request;
    if (this.problem) this.setState(() => (this.problem = null));
    const list = await getMyChallenges();
    if (mine !== this.request) return;
    this.setState(() => {
      // An empty array is truthy, so having no challenges counts as loaded.
      if (list) this.challenges = list;
      else this.problem = t('history.mine.notLoaded');
    });
  }
}
