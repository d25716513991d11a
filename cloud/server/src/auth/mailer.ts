/**
 * Outgoing mail: by SMTP when a server is configured, otherwise into `<dataDir>/outbox/`, one readable
 * file per message, so that a local installation works without a mail server.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { createTransport } from 'nodemailer';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  /** Where a message goes, for the log: "smtp" or the outbox file. */
  send(mail: Mail): Promise<string>;
}

export const MAIL_FROM = 'Velmora <no-reply@velmora.invalid>';

export function smtpMailer(smtpUrl: string, from = MAIL_FROM): Mailer {
  const transport = createTransport(smtpUrl);
  return {
    async send(mail) {
      await transport.sendMail({ from, ...mail });
      return 'smtp';
    },
  };
}

/** SMTP when the service has a mail server, else the data folder's outbox. */
export function mailerFor(config: { smtpUrl?: string; dataDir: string }): Mailer {
  return config.smtpUrl ? smtpMailer(config.smtpUrl) : outboxMailer(join(config.dataDir, 'outbox'));
}

export function outboxMailer(outboxDir: string, from = MAIL_FROM, now: () => Date = () => new Date()): Mailer {
  return {
    async send(mail) {
      await mkdir(outboxDir, { recursive: true, mode: 0o700 });
      const date = now();
      const name = `${date.toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`;
      const file = join(outboxDir, name);
      const headers = [`From: ${from}`, `To: ${mail.to}`, `Subject: ${mail.subject}`, `Date: ${date.toUTCString()}`];
      await writeFile(file, `${headers.join('\n')}\n\n${mail.text}\n`, { mode: 0o600 });
      return file;
    },
  };
}
