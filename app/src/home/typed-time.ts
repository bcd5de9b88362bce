/**
 * A time of day as people type it, read the same in every engine: "0730", "730", "7:30", "07.30",
 * "7h30", "19", "7 pm", "12:15am". Answers "HH:mm", or null for anything that is not a time. The
 * browsers' own time fields disagree on typed digits (one turned "0730" into 23:00), so the field is
 * plain text read here.
 */
export function parseTypedTime(text: string): string | null {
  const m = /^\s*(\d{1,2})(?:\s*[:.h]\s*(\d{2})|(\d{2}))?\s*(am|pm|a\.m\.|p\.m\.)?\s*$/i.exec(text);
  if (!m) return null;
  let hours = Number(m[1]);
  const minutes = Number(m[2] ?? m[3] ?? '0');
  const half = m[4]?.toLowerCase().startsWith('p') ? 'pm' : m[4] ? 'am' : null;
  if (minutes > 59) return null;
  if (half) {
    if (hours < 1 || hours > 12) return null;
    hours = (hours % 12) + (half === 'pm' ? 12 : 0);
  } else if (hours > 23) return null;
  return `${String(hours).padStart(2, '0')}:${String(minutes).padStart(2, '0')}`;
}
