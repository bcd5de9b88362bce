/** "yyyy-MM-dd HH:mm:ss" in UTC: the one timestamp form stored in every table. */
export function toDbTime(d: Date): string {
  return d.toISOString().slice(0, 19).replace('T', ' ');
}

export function nowText(): string {
  return toDbTime(new Date());
}

/** A stored timestamp back to a Date (the text carries no zone; it is UTC). */
export function fromDbTime(text: string): Date {
  return new Date(`${text.replace(' ', 'T')}Z`);
}

/** True for a real calendar day written "yyyy-MM-dd" (2023-02-30 is refused). */
export function isDateText(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  const d = new Date(`${text}T00:00:00Z`);
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === text;
}
