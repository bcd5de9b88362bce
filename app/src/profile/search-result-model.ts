import { GroupDetail, UserDetail } from '../groups/list-records';
import { asObject, intOrNull, type Json, listOrNull, objectOrNull, textOrNull } from '../records/readers';

/** What a search found: groups (the only part any screen shows) and users. */
export class SearchList {
  constructor(
    public groups: GroupDetail[] | null = null,
    public users: UserDetail[] | null = null,
  ) {}

  static fromJson(value: unknown): SearchList {
    const j = asObject(value, 'search result');
    return new SearchList(listOrNull(j, 'groups', GroupDetail.fromJson), listOrNull(j, 'users', UserDetail.fromJson));
  }

  toJson(): Json {
    return {
      groups: this.groups ? this.groups.map((g) => g.toJson()) : null,
      users: this.users ? this.users.map((u) => u.toJson()) : null,
    };
  }
}

/** The answer of "/rest/search". */
export class SearchResultData {
  constructor(
    public s: number | null = null,
    public m: string | null = null,
    public rs: SearchList | null = null,
  ) {}

  static fromJson(value: unknown): SearchResultData {
    const j = asObject(value, 'search answer');
    const rs = objectOrNull(j, 'rs');
    return new SearchResultData(intOrNull(j, 's'), textOrNull(j, 'm'), rs ? SearchList.fromJson(rs) : null);
  }

  toJson(): Json {
    return { s: this.s, m: this.m, rs: this.rs ? this.rs.toJson() : null };
  }
}
