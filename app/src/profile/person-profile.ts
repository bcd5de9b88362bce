import { GroupDetail, UserDetail } from '../groups/list-records';
import { authHeaders, isOk, messageOf, net, restUrl } from '../net';
import { field, int, list, record, requiredDate, requiredNested, text } from '../records/record';
import { navigator } from '../shell/navigator';
import { getLoginUser } from '../shell/preferences';

/**
 * Another person as a group mate sees them. The server answers only for people one shares a group
 * or a conversation with; the same request gives an address's person chat its record.
 */
export const PersonProfile = record(
  'person profile',
  [
    field('id', text),
    field('name', text),
    field('email', text),
    field('photo', text),
    field('status', text),
    field('created_at', requiredDate),
    field('updated_at', requiredDate),
    /** Set when the signed-in user has blocked this person. */
    field('blocked_feedback_id', text),
    /** The groups the two share. */
    field('groups', list(GroupDetail), { default: null }),
    field('daylog_count', text),
  ],
  {
    get daylogCount(): number {
      const n = (this.daylog_count ?? '').trim();
      return /^\d+$/.test(n) ? Number.parseInt(n, 10) : 0;
    },
    /** The record the person chat opens with. */
    get userDetail(): UserDetail {
      return UserDetail.fromJson(this.toJson());
    },
  },
);
export type PersonProfile = InstanceType<typeof PersonProfile>;

const PersonProfileAnswer = record('person profile answer', [field('s', int), field('m', text), field('r', requiredNested(PersonProfile))]);

export type PersonProfileResult = { profile: PersonProfile } | { refused: string } | { failed: true };

/** Asks for a person's profile: the profile, the server's reason for refusing it, or a failure. */
export async function getPersonProfile(personId: string): Promise<PersonProfileResult> {
  try {
    const answer = await net.getWithDio(authHeaders(), { user_id: getLoginUser()?.id ?? '', person_id: personId }, restUrl('getPersonProfile'));
    if (!isOk(answer)) return { refused: messageOf(answer) };
    return { profile: PersonProfileAnswer.fromJson(answer).r };
  } catch (e) {
    console.warn('getPersonProfile failed', e);
    return { failed: true };
  }
}

/** Opens a person's profile from wherever their name or picture is shown. */
export function openPersonProfile(person: { id: string | null | undefined; name?: string | null; photo?: unknown }): void {
  if (!person.id) return;
  void navigator.pushPage('personProfile', {
    personId: person.id,
    name: person.name ?? null,
    photo: typeof person.photo === 'string' && person.photo ? person.photo : null,
  });
}
