import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import nodemailer from 'nodemailer';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  /** A one-time code in the text; the dev outbox records it on its own so tests need not parse the text. */
  code?: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
  /**
   * Drops what is kept of the mails sent to an address (a deleted account's). Only a mailer that keeps
   * copies has anything to drop; a mail server's copies are its own.
   */
  forget?(addressLower: string): Promise<void>;
}

export interface OutboxMail {
  to: string;
  subject: string;
  text: string;
  date: string;
  code?: string;
}

type Log = (line: string) => void;

let sequence = 0;

/**
 * Development mail: one JSON file per message in DATA_DIR/outbox. The console line names the
 * address and subject only: the code must not end up in logs that others read.
 */
export class OutboxMailer implements Mailer {
  constructor(
    readonly folder: string,
    private readonly log: Log = (line) => console.log(line),
  ) {}

  async send(message: MailMessage): Promise<void> {
    await fs.promises.mkdir(this.folder, { recursive: true });
    const date = new Date().toISOString();
    const record: OutboxMail = { to: message.to, subject: message.subject, text: message.text, date };
    if (message.code !== undefined) record.code = message.code;
    // The time and a counter first so a plain name sort is the sending order; the random part keeps
    // names of several processes apart.
    sequence = (sequence + 1) % 1_000_000;
    const name = `${date.replace(/[:.]/g, '-')}-${String(sequence).padStart(6, '0')}-${crypto.randomBytes(4).toString('hex')}.json`;
    // Written aside and renamed, so that whoever reads the folder never sees half a mail.
    const partial = path.join(this.folder, `.${name}.partial`);
    await fs.promises.writeFile(partial, JSON.stringify(record, null, 2));
    await fs.promises.rename(partial, path.join(this.folder, name));
    this.log(`mail to ${message.to}: "${message.subject}" (written to ${path.join(this.folder, name)})`);
  }

  async forget(addressLower: string): Promise<void> {
    let names: string[];
    try {
      names = await fs.promises.readdir(this.folder);
    } catch {
      return;
    }
    for (const name of names) {
      if (!name.endsWith('.json')) continue;
      const file = path.join(this.folder, name);
      try {
        const mail = JSON.parse(await fs.promises.readFile(file, 'utf8')) as Partial<OutboxMail>;
        if (String(mail.to ?? '').toLowerCase() === addressLower) await fs.promises.rm(file, { force: true });
      } catch {
        // Gone meanwhile, or not a mail of ours.
      }
    }
  }
}

/**
 * The longest a code request waits for the mail server. The app gives up on a request after 10 s;
 * a mail server that is slow or silent must be answered as a failure well before, so the person sees
 * why and can try again.
 */
export const MAIL_DEADLINE_MS = 6000;

export const MAIL_TOO_SLOW = 'The mail server did not answer in time.';

export class SmtpMailer implements Mailer {
  private readonly transport: nodemailer.Transporter;

  constructor(
    smtpUrl: string,
    private readonly from: string,
    private readonly deadlineMs = MAIL_DEADLINE_MS,
  ) {
    // Each step is bounded too, so a connection left behind by the deadline does not linger.
    const step = Math.max(100, deadlineMs - 500);
    this.transport = nodemailer.createTransport({
      url: smtpUrl,
      connectionTimeout: step,
      greetingTimeout: step,
      socketTimeout: step,
      dnsTimeout: step,
    });
  }

  async send(message: MailMessage): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    // A server that answers, but slowly, never trips a step's time-out: the whole exchange has one.
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(MAIL_TOO_SLOW)), this.deadlineMs);
    });
    try {
      await Promise.race([
        this.transport.sendMail({ from: this.from, to: message.to, subject: message.subject, text: message.text }),
        late,
      ]);
    } finally {
      clearTimeout(timer);
    }
  }
}

export function outboxFolder(dataDir: string): string {
  return path.join(dataDir, 'outbox');
}

export function createMailer(settings: { dataDir: string; smtpUrl: string | null; mailFrom: string }, log?: Log): Mailer {
  if (settings.smtpUrl) return new SmtpMailer(settings.smtpUrl, settings.mailFrom);
  return new OutboxMailer(outboxFolder(settings.dataDir), log);
}

/** Every mail in the dev outbox, oldest first. */
export function readOutbox(dataDir: string): OutboxMail[] {
  const folder = outboxFolder(dataDir);
  if (!fs.existsSync(folder)) return [];
  return fs
    .readdirSync(folder)
    .filter((n) => n.endsWith('.json'))
    .sort()
    .map((n) => JSON.parse(fs.readFileSync(path.join(folder, n), 'utf8')) as OutboxMail);
}
