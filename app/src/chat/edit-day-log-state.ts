/*
 * Turns a posted day log into an editable form, sends the changed form, and deletes a log.
 * EditDayLogState copies score, text and picture names out of the message when it is built; the
 * setters change those copies, and save() checks the score and posts what fields() assembles.
 * After an accepted change, save() and deleteDayLog() both hand the chat feed the result by
 * message id and request the challenge's standings again without waiting for them. A refusal or a
 * thrown error ends as text, in `error` for an edit and as the returned string for a deletion.
 */
import { standingsController } from '../groups/standings';
import { authHeaders, type FilePart, isOk, messageOf, net, restUrl } from '../net';
import { lastPathSegment, type PickedFile } from '../platform';
import { getLoginUser } from '../shell/preferences';
import { ScreenState } from '../shell/screen-state';
import { ChatMessageList } from './chat-message-records';
import { chatValues } from './chat-values';
import { pickDayLogPicture } from './day-log-picture';
import { isDecimal, LOG_TEXTS } from './log-texts';
import { dayLogPictures } from './message-render';
import { formatScore, keptScore, texts } from '../i18n';

export const EDIT_LOG_TEXTS = texts({ notSaved: 'chat.edit.notSaved', notDeleted: 'chat.edit.notDeleted' });
export const MAX_PICTURES = 2;

/** A picture of the edited log: one it already has (by name), or one just chosen. */
export type EditPicture = { kind: 'kept'; name: string } | { kind: 'new'; file: PickedFile; bytes: Uint8Array };

/** The day log as its message shows it, with what the edit needs. */
export interface EditedLog {
  message: ChatMessageList;
  challengeId: string | null;
}

/** The message as it reads after a change the server accepted, for one's own chat at once. */
export function editedMessage(before: ChatMessageList, r: Record<string, unknown>): ChatMessageList {
  // A value that is not a string counts as missing, so a score answered as the number 7 would end
  // up as an empty score.
  const text = (k: string) => (typeof r[k] === 'string' ? (r[k] as string) : null);
  // Nulls and empty names drop out before joining, so an answer with only image2 = 'b.jpg' gives
  // the file value 'b.jpg' without a leading comma.
  const pictures = [text('image1'), text('image2')].filter((n): n is string => !!n);
  const m = ChatMessageList.fromJson(before.toJson());
  m.msg = text('msg');
  m.score = text('score') ?? '';
  m.file = pictures.length > 0 ? pictures.join(',') : null;
  m.is_edited = '1';
  return m;
}

/**
 * Editing one's own day log: score, message and pictures. A refusal or a failure keeps the dialog
 * open with everything typed and chosen, and says why.
 */
export class EditDayLogState extends ScreenState {
  /**
   * Holds the text as typed, which need not be a number until save() checks it.
   */
  score: string;
  message: string;
  pictures: EditPicture[];
  sending = false;
  /** Why the last save did not go through; shown in the dialog. */
  error: string | null = null;

  constructor(
    readonly log: EditedLog,
    private readonly onDone: () => void,
  ) {
    super();
    this.score = formatScore(log.message.score ?? '');
    this.message = log.message.msg ?? '';
    this.pictures = dayLogPictures(log.message.file).map((name) => ({ kind: 'kept', name }));
  }

  get hasFreePlace(): boolean {
    return this.pictures.length < MAX_PICTURES;
  }

  setScore(v: string): void {
    this.setState(() => (this.score = v));
  }

  setMessage(v: string): void {
    this.setState(() => (this.message = v));
  }

  /**
   * The index refers to the current list, and later pictures move up by one: removing 0 from [a,
   * b] leaves b at 0.
   */
  removePicture(i: number): void {
    this.setState(() => this.pictures.splice(i, 1));
  }

  async browse(): Promise<void> {
    if (!this.hasFreePlace) return;
    const picked = await pickDayLogPicture();
    // The dialog can close while the picker is open, and its state must not change after that.
    if (!picked || !this.mounted) return;
    if (picked === 'unreadable') {
      this.setState(() => (this.error = LOG_TEXTS.unreadablePicture));
      return;
    }
    this.setState(() => {
      // The place is checked again because another browse() may have filled it during the wait:
      // with one picture and two pickers open, the second result is dropped.
      if (this.hasFreePlace) this.pictures.push({ kind: 'new', ...picked });
    });
  }

  fields(): Record<string, string | FilePart | null> {
    const score = keptScore(this.score.trim());
    const added = this.pictures.filter((p): p is Extract<EditPicture, { kind: 'new' }> => p.kind === 'new');
    // The type is JPEG whatever the file name ends in, because the bytes were re-encoded when the
    // picture was picked.
    const part = (p: Extract<EditPicture, { kind: 'new' }> | undefined): FilePart | null =>
      p ? { fileName: lastPathSegment(p.file.name), bytes: p.bytes, type: 'image/jpeg' } : null;
    // Kept pictures travel by name in `keep`, new ones as files. With a kept 'a.jpg' and one new
    // picture, keep is 'a.jpg', image1 the new file and image2 null. A removed picture is told
    // only by its name being absent from `keep`.
    return {
      user_id: getLoginUser()?.id ?? null,
      day_log_id: this.log.message.day_log_id,
      score: score === '' ? null : score,
      msg: this.message.trim(),
      keep: this.pictures.flatMap((p) => (p.kind === 'kept' ? [p.name] : [])).join(','),
      image1: part(added[0]),
      image2: part(added[1]),
    };
  }

  async save(): Promise<void> {
    // `sending` is set before the first await below, so a second tap returns here and posts
    // nothing.
    if (this.sending) return;
    const score = keptScore(this.score.trim());
    // An empty score is allowed and goes out as null; only a filled one must be a decimal.
    if (score !== '' && !isDecimal(score)) {
      this.setState(() => (this.error = LOG_TEXTS.scoreNotNumber));
      return;
    }
    this.setState(() => {
      this.sending = true;
      this.error = null;
    });
    let answer: unknown;
    try {
      answer = await net.postWithDio(this.fields(), restUrl('editDayLog'), { addHeaders: authHeaders() });
    } catch (e) {
      console.error('day log edit failed', e);
      this.setState(() => {
        this.sending = false;
        this.error = EDIT_LOG_TEXTS.notSaved;
      });
      return;
    }
    if (!isOk(answer)) {
      this.setState(() => {
        this.sending = false;
        this.error = messageOf(answer) || EDIT_LOG_TEXTS.notSaved;
      });
      return;
    }
    const r = (answer as { r?: Record<string, unknown> }).r ?? {};
    const id = this.log.message.id;
    // The message is rebuilt from the answered values, not from the typed ones, so the chat shows
    // what the server stored.
    if (id) chatValues.messagesFeed?.applyOwnChange({ id, message: editedMessage(this.log.message, r) });
    void standingsController.getChallengeStandings(this.log.challengeId);
    this.sending = false;
    this.onDone();
  }
}

/** Deletes one's own day log; answers null when it went, else the reason to show. */
export async function deleteDayLog(log: EditedLog): Promise<string | null> {
  let answer: unknown;
  try {
    answer = await net.postWithDio(
      { user_id: getLoginUser()?.id ?? null, day_log_id: log.message.day_log_id },
      restUrl('deleteDayLog'),
      { addHeaders: authHeaders() },
    );
  } catch (e) {
    console.error('day log delete failed', e);
    return EDIT_LOG_TEXTS.notDeleted;
  }
  if (!isOk(answer)) return messageOf(answer) || EDIT_LOG_TEXTS.notDeleted;
  const id = log.message.id;
  // A null message tells the feed that the log is gone, where an edit passes its replacement.
  if (id) chatValues.messagesFeed?.applyOwnChange({ id, message: null });
  void standingsController.getChallengeStandings(log.challengeId);
  return null;
}
