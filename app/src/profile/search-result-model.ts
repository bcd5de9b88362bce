import { GroupDetail, UserDetail } from '../groups/list-records';
import { field, int, list, nested, record, text } from '../records/record';

/** What a search found: groups (the only part any screen shows) and users. */
export const SearchList = record('search result', [field('groups', list(GroupDetail), { default: null }), field('users', list(UserDetail), { default: null })]);
export type SearchList = InstanceType<typeof SearchList>;

/** The answer of "/rest/search". */
export const SearchResultData = record('search answer', [
  field('s', int, { default: null }),
  field('m', text, { default: null }),
  field('rs', nested(SearchList), { default: null }),
]);
export type SearchResultData = InstanceType<typeof SearchResultData>;
