import type { Generated, Insertable, Selectable, Updateable } from 'kysely';

/*
 * Conventions of the data model:
 * - ids are auto-increment integers (JS numbers on both dialects);
 * - every flag or code the app reads is stored as TEXT ("0"/"1", role "1"/"2", message codes), so it
 *   travels unchanged; counters and bookkeeping flags only the server reads are INTEGER;
 * - timestamps are TEXT "yyyy-MM-dd HH:mm:ss" in UTC (see `nowText`), challenge and log dates TEXT
 *   "yyyy-MM-dd", so both dialects sort and compare them the same way;
 * - `Generated` columns have a database default (ids, flags, created_at/updated_at).
 */

export interface UsersTable {
  id: Generated<number>;
  /** As the user typed it. */
  email: string;
  /** Lower-cased, unique: every lookup by address goes through this column. */
  email_lower: string;
  name: string | null;
  /** Lower-cased copy of `name` for case-insensitive lookups and search. */
  name_lower: string | null;
  /** Server-made file name in images/users/. */
  photo: string | null;
  status: Generated<string>;
  /** IANA time-zone name last sent by the user's phone; null until one was sent. */
  timezone: string | null;
  /** "HH:mm" in `timezone` when the daily reminder is on; null while it is off. */
  reminder_time: string | null;
  /** Set by the moderators: sign-in is refused until then (the far future for good). */
  suspended_until: string | null;
  suspension_reason: string | null;
  created_at: Generated<string>;
  updated_at: Generated<string>;
}

export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  /** SHA-256 (hex) of the api key; the key itself is never stored. */
  api_key_hash: string;
  /** SHA-256 (hex) of the token; unique, the lookup column. */
  token_hash: string;
  created_at: Generated<string>;
  last_used_at: Generated<string>;
}

export interface OtpCodesTable {
  id: Generated<number>;
  email_lower: string;
  /** SHA-256 (hex) of the code. */
  code_hash: string;
  expires_at: string;
  wrong_tries: Generated<number>;
  /** 0 or 1. */
  used: Generated<number>;
  created_at: Generated<string>;
  /** Keyed hash of the secret in the mail's link, which signs in without the code; null before it had one. */
  link_hash: string | null;
}

/** A device that signed in to an address: the hash of its device key, never the key. */
export interface SigninDevicesTable {
  id: Generated<number>;
  email_lower: string;
  device_hash: string;
  last_used_at: Generated<string>;
}

/** Bytes of pictures each user stored, for the daily upload quota. */
export interface UploadUsageTable {
  id: Generated<number>;
  user_id: number;
  bytes: number;
  at: string;
}

export interface RateEventsTable {
  id: Generated<number>;
  kind: string;
  key: string;
  at: string;
}

export interface InterestsTable {
  id: Generated<number>;
  name: string;
  /** Unique, so a typed "Running" and a chosen "running" are one interest. */
  name_lower: string;
  created_at: Generated<string>;
}

export interface UserInterestsTable {
  id: Generated<number>;
  user_id: number;
  interest_id: number;
  created_at: Generated<string>;
}

export interface GroupsTable {
  id: Generated<number>;
  title: string;
  description: string | null;
  photo: string | null;
  /** Owner; null for groups nobody owns (the worldwide group). */
  user_id: number | null;
  is_open: Generated<string>;
  /** "0" public, "1" restricted. */
  is_restricted: Generated<string>;
  /** Invite links switched on ("1") or off ("0"); answered to the app inverted, as "isEnabled" (`isEnabledJson`). */
  is_enabled: Generated<string>;
  /** Answered to the app as "publicLink". */
  public_link: Generated<string>;
  status: Generated<string>;
  /** Kept by the database as members join and leave. */
  member_count: Generated<number>;
  created_at: Generated<string>;
  updated_at: Generated<string>;
}

export interface GroupMembersTable {
  id: Generated<number>;
  group_id: number;
  user_id: number;
  /** "1" member, "2" administrator. */
  role: Generated<string>;
  receive_notification: Generated<string>;
  status: Generated<string>;
  /** Id of the newest group message this member has read; 0 for none. */
  last_read_msg_id: Generated<number>;
  created_at: Generated<string>;
  updated_at: Generated<string>;
}

export interface MessagesTable {
  id: Generated<number>;
  sender_id: number;
  /** A group id when `is_group` is "1", else a user id. */
  receiver_id: number;
  is_group: Generated<string>;
  msg: string | null;
  /** "1" a member's message, "2" a notice line. */
  msg_type: Generated<string>;
  /** One server-made name, or two joined by "," for a day log. */
  file: string | null;
  /** "0" text, "1" picture, "3" day log, "4" document, "5" video. */
  file_type: Generated<string>;
  score: string | null;
  log_date: string | null;
  day_log_id: number | null;
  /** "1" once a day-log message was changed after it was sent. */
  edited: Generated<string>;
  /** Notice lines only: the person the line names, so that deleting their account can unname it. */
  named_user_id: number | null;
  /** Notice lines written since kinds were kept: what they tell, and its arguments as JSON texts. */
  notice_kind: string | null;
  notice_args: string | null;
  /** Person conversations only: "1" once the receiver has read it. */
  msg_read: Generated<string>;
  /** "1" once its sender deleted it: the row stays (answers point at it), its text and picture go. */
  deleted: Generated<string>;
  /** The message this one answers, in the same conversation; null for none. */
  reply_to_id: number | null;
  /** The id the sender's app made for it, so that a message sent again is stored once. */
  client_id: string | null;
  /** "1" once the moderators removed it: its text says so, and nobody can change it back. */
  moderated: Generated<string>;
  created_at: Generated<string>;
  updated_at: Generated<string>;
}

export interface ChallengesTable {
  id: Generated<number>;
  group_id: number;
  name: string;
  description: string | null;
  /** "yyyy-MM-dd". */
  start_date: string;
  /** "yyyy-MM-dd", the last day included. */
  end_date: string;
  status: Generated<string>;
  created_at: Generated<string>;
  updated_at: Generated<string>;
}

export interface DayLogsTable {
  id: Generated<number>;
  challenge_id: number;
  group_id: number;
  user_id: number;
  /** "yyyy-MM-dd". */
  log_date: string;
  score: string | null;
  msg: string | null;
  image1: string | null;
  image2: string | null;
  created_at: Generated<string>;
  updated_at: Generated<string>;
}

export interface InviteLinksTable {
  id: Generated<number>;
  group_id: number;
  /** The invite code carried after "?g=". */
  rand_string: string;
  created_by: number | null;
  /** 0 or 1. */
  single_use: Generated<number>;
  used_at: string | null;
  used_by: number | null;
  /** 0 or 1; a reset switches the old link off. */
  active: Generated<number>;
  created_at: Generated<string>;
}

export interface InvitationsTable {
  id: Generated<number>;
  group_id: number;
  user_id: number;
  /** The code it came through (null only in rows older than codes). */
  invite_link_id: number | null;
  created_at: Generated<string>;
}

export interface FeedbackTable {
  id: Generated<number>;
  user_id: number;
  /** "0" for general feedback, else a user or group id. */
  affected_id: Generated<string>;
  /** "0" general, "1" a user, "2" a group. */
  affected_type: Generated<string>;
  /** "0" general, "1" a report, "2" a block. */
  feedback_type: Generated<string>;
  feedback: string;
  created_at: Generated<string>;
  /** Reports: when an operator handled it; null while it is open. */
  handled_at: string | null;
  /** Reports: what the reporter is told was done. */
  outcome: string | null;
  /** 1 once the reporter's app has shown the outcome. */
  outcome_seen: Generated<number>;
}

/** A signed-in operator of the moderation console, by the hash of its cookie. */
export interface OperatorSessionsTable {
  id: Generated<number>;
  email_lower: string;
  token_hash: string;
  created_at: Generated<string>;
  expires_at: string;
}

/** Every moderation step: who, when, what to which thing, and why. */
export interface ModerationActionsTable {
  id: Generated<number>;
  operator_email: string;
  /** "hide_message", "suspend", "close_group" or "dismiss". */
  action: string;
  report_id: number | null;
  /** "message", "user", "group" or "report". */
  target_type: string;
  target_id: number;
  reason: string;
  /** Suspensions: until when (the far future for good). */
  until: string | null;
  created_at: Generated<string>;
  /** The person the step concerns and is told of in the app (the author of a removed message). */
  subject_id: number | null;
  /** 1 once that person's app has shown it. */
  subject_seen: Generated<number>;
}

export interface BlocksTable {
  id: Generated<number>;
  user_id: number;
  blocked_user_id: number;
  feedback_id: number | null;
  created_at: Generated<string>;
}

export interface PushTokensTable {
  id: Generated<number>;
  user_id: number;
  token: string;
  device_type: string | null;
  /** The session that registered it; the token ends with it. */
  session_id: number | null;
  /** The language its app asked in ("es"); null: English. */
  lang: string | null;
  created_at: Generated<string>;
  updated_at: Generated<string>;
}

/** Picture bytes, when FILE_STORE=database; (kind, name) as in the picture URLs. */
export interface StoredFilesTable {
  kind: string;
  name: string;
  bytes: Buffer;
  size: number;
  created_at: Generated<string>;
}

/** Per person and each one they talk to: the newest message between them, the other's unread ones. */
export interface PersonThreadsTable {
  user_id: number;
  other_id: number;
  newest_id: number;
  unread: Generated<number>;
}

/** An edit or removal of a group message, in the order they happened (see the chat poll). */
export interface MessageChangesTable {
  id: Generated<number>;
  receiver_id: number;
  is_group: Generated<string>;
  message_id: number;
  /** Person conversations: the higher of the two people's ids (the lower is `receiver_id`); null for groups. */
  other_id: number | null;
  created_at: Generated<string>;
}

/** The claim that a finished challenge's result was posted; one row per challenge, ever. */
export interface ChallengeResultsTable {
  challenge_id: number;
  message_id: number | null;
  created_at: Generated<string>;
}

/** A person's reaction of one kind to one message. */
export interface ReactionsTable {
  id: Generated<number>;
  message_id: number;
  user_id: number;
  kind: string;
  created_at: Generated<string>;
}

/** A person's reminder of one day ("yyyy-MM-dd" in their zone) was claimed by the process sending it. */
export interface ReminderClaimsTable {
  user_id: number;
  day: string;
  created_at: Generated<string>;
}

export interface DB {
  users: UsersTable;
  sessions: SessionsTable;
  otp_codes: OtpCodesTable;
  signin_devices: SigninDevicesTable;
  rate_events: RateEventsTable;
  upload_usage: UploadUsageTable;
  interests: InterestsTable;
  user_interests: UserInterestsTable;
  groups: GroupsTable;
  group_members: GroupMembersTable;
  messages: MessagesTable;
  challenges: ChallengesTable;
  day_logs: DayLogsTable;
  invite_links: InviteLinksTable;
  invitations: InvitationsTable;
  feedback: FeedbackTable;
  blocks: BlocksTable;
  push_tokens: PushTokensTable;
  stored_files: StoredFilesTable;
  person_threads: PersonThreadsTable;
  message_changes: MessageChangesTable;
  challenge_results: ChallengeResultsTable;
  reactions: ReactionsTable;
  reminder_claims: ReminderClaimsTable;
  operator_sessions: OperatorSessionsTable;
  moderation_actions: ModerationActionsTable;
}

export type User = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type Group = Selectable<GroupsTable>;
export type NewGroup = Insertable<GroupsTable>;
export type GroupUpdate = Updateable<GroupsTable>;
export type GroupMember = Selectable<GroupMembersTable>;
export type Message = Selectable<MessagesTable>;
export type NewMessage = Insertable<MessagesTable>;
export type Challenge = Selectable<ChallengesTable>;
export type DayLog = Selectable<DayLogsTable>;
export type InviteLink = Selectable<InviteLinksTable>;

/** The group every user is put into; the app has its id built in. */
export const WORLDWIDE_GROUP_ID = 71;
