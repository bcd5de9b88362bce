import type { GroupDetail, UserDetail } from '../groups/list-records';
import { authHeaders, Common, messageOf, net, restUrl } from '../net';
import { asObject, FormatError } from '../records/readers';
import { onMembershipChange } from '../shell/membership-news';
import { Observable } from '../shell/observable';
import { getLoginUser } from '../shell/preferences';
import { onSessionEnd } from '../home/session-reset';
import { ScreenState } from '../shell/screen-state';
import { SearchResultData } from './search-result-model';

/** The search field's text. */
export class TextFieldController {
  text = '';
}

/** Where the result area was scrolled to. */
export class ScrollController {
  offset = 0;
}

// These outlive the screen, which is made anew at every redraw of the home screen: leaving the tab
// and coming back shows the last text and the last results.
export const textFieldController = new TextFieldController();
export const _scrollController = new ScrollController();
export const lstGroupPresent = new Observable<GroupDetail[]>([]);
export const lstGroupCanJoin = new Observable<GroupDetail[]>([]);
/** People the user shares a group or a conversation with whose name holds the text (the server finds no others). */
export const lstPeople = new Observable<UserDetail[]>([]);

/**
 * Answers arrive in any order. Only the answer to the newest search for the text the user is
 * looking at may fill the lists: an answer for an older text, or one that comes back after the field
 * was cleared, is dropped.
 */
const searches = { latestText: '', latestSeq: 0, shownSeq: 0, answered: false };

// Log-out forgets the last search, so the next person on this phone starts on an empty tab. The
// sequence is kept and marked shown, so an answer still on its way for the old session is dropped.
onSessionEnd(() => {
  textFieldController.text = '';
  _scrollController.offset = 0;
  searches.latestText = '';
  searches.shownSeq = searches.latestSeq;
  searches.answered = false;
  lstGroupPresent.value = [];
  lstGroupCanJoin.value = [];
  lstPeople.value = [];
});

// A group joined from its detail screen (opened from these lists) moves to "Your groups" at once.
onMembershipChange(() => {
  if (textFieldController.text.trim() !== '') void searchGroupsAPI(textFieldController.text);
});

/** The joined-count of a group; a value that is no whole number fails the answer. */
function wholeNumber(value: string | null): number {
  const text = (value ?? '').trim();
  if (!/^[+-]?\d+$/.test(text)) throw new FormatError(`"is_user_already_joined" is not a whole number: ${value}`);
  return Number.parseInt(text, 10);
}

/** Runs a search for the text and fills the two lists. */
export async function searchGroupsAPI(text: string): Promise<void> {
  const seq = ++searches.latestSeq;
  searches.latestText = text;
  if (text.trim() === '') {
    searches.shownSeq = seq;
    searches.answered = false;
    lstGroupPresent.value = [];
    lstGroupCanJoin.value = [];
    lstPeople.value = [];
    return;
  }
  const current = () => searches.latestText === text && seq > searches.shownSeq;
  try {
    const answer = await net.postWithDio(
      { login_id: getLoginUser()?.id ?? null, search_string: text, isLink: '0' },
      restUrl('search'),
      { addHeaders: authHeaders() },
    );
    if (asObject(answer, 'answer').s !== 1) {
      const m = messageOf(answer);
      if (current()) Common.showErrorToastMsg(m);
      return;
    }
    const data = SearchResultData.fromJson(answer);
    const groups = data.rs?.groups;
    if (!groups) throw new FormatError('the answer has no "rs" → "groups"');
    const yours: GroupDetail[] = [];
    const canJoin: GroupDetail[] = [];
    for (const g of groups) (wholeNumber(g.is_user_already_joined) < 1 ? canJoin : yours).push(g);
    if (!current()) return;
    searches.shownSeq = seq;
    searches.answered = true;
    lstGroupPresent.value = yours;
    lstGroupCanJoin.value = canJoin;
    lstPeople.value = data.rs?.users ?? [];
  } catch (e) {
    console.error('Search failed:', e);
  }
}

/** For tests: the module values as at the start of the app. */
export function resetSearchModule(): void {
  textFieldController.text = '';
  _scrollController.offset = 0;
  lstGroupPresent.value = [];
  lstGroupCanJoin.value = [];
  lstPeople.value = [];
  searches.latestText = '';
  searches.answered = false;
  searches.latestSeq = 0;
  searches.shownSeq = 0;
}

export class SearchScreenState extends ScreenState {
  private unlisten: (() => void)[] = [];

  get text(): string {
    return textFieldController.text;
  }

  get yourGroups(): GroupDetail[] {
    return lstGroupPresent.value;
  }

  get groupsToJoin(): GroupDetail[] {
    return lstGroupCanJoin.value;
  }

  get people(): UserDetail[] {
    return lstPeople.value;
  }

  /** The two lists speak only of a search that was answered, or of groups they hold. */
  get showsResults(): boolean {
    return searches.answered || this.yourGroups.length > 0 || this.groupsToJoin.length > 0;
  }

  override initState(): void {
    const redraw = () => this.setState();
    this.unlisten = [lstGroupPresent.listen(redraw), lstGroupCanJoin.listen(redraw), lstPeople.listen(redraw)];
  }

  override dispose(): void {
    for (const u of this.unlisten) u();
    this.unlisten = [];
  }

  /** Every change of the field searches for the whole text now in it. */
  onTextChanged(text: string): Promise<void> {
    this.setState(() => {
      textFieldController.text = text;
    });
    return searchGroupsAPI(text);
  }

  onScroll(offset: number): void {
    _scrollController.offset = offset;
  }
}
