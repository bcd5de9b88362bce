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
}

export class SmtpMailer implements Mailer {
  private readonly transport: nodemailer.Transporter;

  constructor(
    smtpUrl: string,
    private readonly from: string,
  ) {
    this.transport = nodemailer.createTransport(smtpUrl);
  }

  async send(message: MailMessage): Promise<void> {
    await this.transport.sendMail({ from: this.from, to: message.to, subject: message.subject, text: message.text });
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
