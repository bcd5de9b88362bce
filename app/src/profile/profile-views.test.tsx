/*
 * Draws the search, profile and feedback screens to static markup and checks the words and
 * attributes that come out. The tests put state straight into the module-level values behind the
 * screens, such as the kept search text, the joinable groups and the loaded profile, instead of
 * going through requests. Those values outlive a test, so they are cleared after each one.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, describe, expect, it } from 'vitest';
import { GroupDetail } from '../groups/list-records';
import { setServerConfig } from '../net';
import { setLoginUser } from '../shell/preferences';
import FeedbackScreen from './FeedbackScreen';
import SearchScreen, { groupCardWidget } from './SearchScreen';
import { lstGroupCanJoin, resetSearchModule, textFieldController } from './search-screen-state';
import UserProfileScreen from './UserProfileScreen';
import { userProfileController } from './user-profile-controller';
import { UserProfile } from './user-profile-model';

afterEach(() => {
  resetSearchModule();
  userProfileController.profile = null;
  setServerConfig(null);
});

/**
 * Turns each tag into a bar and merges runs of bars, so "<div><b>T</b></div>" becomes "|T|" and
 * the checks do not depend on how deeply elements are nested.
 */
const text = (html: string) => html.replace(/<[^>]+>/g, '|').replace(/\|+/g, '|');

describe('drawing', () => {
  it('the search tab: the kept text, both titles and "No groups found" for an empty list', () => {
    textFieldController.text = 'yo';
    // The list is filled without a search, so no answer is on record; one joinable group is enough
    // to make showsResults true.
    lstGroupCanJoin.value = [GroupDetail.fromJson({ id: '1', title: 'Yoga at Dawn', description: 'Stretch', updated_at: '2024-03-05 10:00:00' })];
    const html = renderToStaticMarkup(<SearchScreen />);
    expect(html).toContain('value="yo"');
    expect(html).toContain('placeholder="Try searching &quot;Yoga&quot;"');
    expect(text(html)).toContain('|Your groups|No groups found|Groups you can join|Yoga at Dawn|Stretch|05 Mar|');
  });

  it('a search card without "updated_at" shows no date, and a picture from the group folder', () => {
    setServerConfig({ serverUrl: 'https://api.example' });
    const g = GroupDetail.fromJson({ id: '1', title: 'T', description: 'D', photo: 'g.png' });
    const html = renderToStaticMarkup(<div>{groupCardWidget(g)}</div>);
    // The match is exact, so a date would show up as a third piece and fail it.
    expect(text(html)).toBe('|T|D|');
    expect(html).toContain('src="https://api.example/rest/images/groups/g.png"');
  });

  it('the profile tab: a spinner until a profile is there, then the name and the day-log count', () => {
    const me = { id: '7', name: 'Ada', email: null, photo: null, api_key: 'k', token: 't' };
    setLoginUser(me);
    expect(renderToStaticMarkup(<UserProfileScreen user={me} />)).toContain('role="progressbar"');
    // The id has to equal the user's, or the screen state ignores the kept profile. "x" is no
    // whole number and the streak is missing, so both counts read 0.
    userProfileController.profile = UserProfile.fromJson({
      id: '7',
      name: 'Server name',
      created_at: '2024-01-01 00:00:00',
      updated_at: '2024-01-01 00:00:00',
      groups: [],
      daylog_count: 'x',
    });
    const shown = text(renderToStaticMarkup(<UserProfileScreen user={me} />));
    expect(shown).toContain('|Ada|');
    expect(shown).toContain('|0|Total daylogs|0|🔥 Best current streak|My Challenges|Challenge data |›|');
    expect(shown).not.toContain('Request contact');
  });

  it('the feedback form', () => {
    const shown = text(renderToStaticMarkup(<FeedbackScreen affectedId="0" affectedType="0" feedbackType="0" />));
    expect(shown).toBe('|←|Feedback|Description|Send Feedback|');
  });
});
