import { limitNote } from './text-limit';

/**
 * The line under a field that stops at the server's limit; read out politely as it changes, and
 * referred to by the field's aria-describedby (`id`).
 */
export function LimitNote({ id, text, max }: { id: string; text: string; max: number }) {
  const note = limitNote(text, max);
  return (
    <small id={id} className="orvalo-limit-note" aria-live="polite">
      {note ?? ''}
    </small>
  );
}
