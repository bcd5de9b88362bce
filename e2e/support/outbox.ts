import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface OutboxMail {
  to: string;
  subject: string;
  text: string;
  date: string;
  code?: string;
}

/** The mails the server under test has written to its outbox, oldest first. */
export function outbox(): OutboxMail[] {
  const dir = join(process.env.E2E_DATA_DIR!, 'outbox');
  let names: string[];
  try {
    names = readdirSync(dir).filter((n) => n.endsWith('.json'));
  } catch {
    return [];
  }
  return names.sort().map((n) => JSON.parse(readFileSync(join(dir, n), 'utf8')) as OutboxMail);
}

/** Waits for the newest code mailed to an address. */
export async function codeFor(email: string, timeoutMs = 10_000): Promise<string> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const mails = outbox().filter((m) => m.to.toLowerCase() === email.toLowerCase() && m.code);
    if (mails.length) return mails[mails.length - 1].code!;
    if (Date.now() > until) throw new Error(`no code mailed to ${email}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The sign-in link of the newest code mail to an address. */
export async function signInLinkFor(email: string): Promise<string> {
  await codeFor(email);
  const mails = outbox().filter((m) => m.to.toLowerCase() === email.toLowerCase() && m.code);
  const link = /https?:\/\/\S+/.exec(mails[mails.length - 1].text)?.[0];
  if (!link) throw new Error(`the code mail to ${email} has no link`);
  return link;
}

let counter = 0;
/** A fresh address per test, so that tests running in parallel never share a user. */
export function freshEmail(tag = 'user'): string {
  counter += 1;
  return `${tag}.${process.pid}.${Date.now()}.${counter}@example.test`;
}
