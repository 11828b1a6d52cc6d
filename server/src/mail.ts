import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import nodemailer from 'nodemailer';
import type { ServerConfig } from './config';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  /** Where an answer goes (the public site's visitor); a plain address or it is left out. */
  replyTo?: string;
}

/** One bare address: nothing that could close the header or add another address or header. */
const PLAIN_ADDRESS = /^[^\s\p{Cc}@<>"',;:()[\]\\]{1,64}@[^\s\p{Cc}@<>"',;:()[\]\\]{1,190}$/u;

/** The Reply-To of a mail when its address is a plain one. */
export function replyToOf(m: Mail): { replyTo?: string } {
  return m.replyTo !== undefined && PLAIN_ADDRESS.test(m.replyTo) ? { replyTo: m.replyTo } : {};
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
}

/** SMTP when it is set; else each mail becomes an .eml file in <data>/outbox. */
export function createMailer(cfg: ServerConfig): Mailer {
  if (cfg.smtp) {
    const transport = nodemailer.createTransport({
      host: cfg.smtp.host,
      port: cfg.smtp.port,
      secure: cfg.smtp.secure,
      auth: cfg.smtp.user ? { user: cfg.smtp.user, pass: cfg.smtp.pass ?? '' } : undefined,
    });
    return {
      async send(m) {
        await transport.sendMail({
          from: cfg.mailFrom,
          to: m.to,
          subject: m.subject,
          text: m.text,
          ...replyToOf(m),
        });
      },
    };
  }
  const outbox = path.join(cfg.dataDir, 'outbox');
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  return {
    async send(m) {
      const info = await transport.sendMail({
        from: cfg.mailFrom,
        to: m.to,
        subject: m.subject,
        text: m.text,
        ...replyToOf(m),
      });
      await fs.promises.mkdir(outbox, { recursive: true, mode: 0o700 });
      const stamp = new Date();
      const pad = (n: number, w = 2) => String(n).padStart(w, '0');
      const name =
        `${stamp.getFullYear()}${pad(stamp.getMonth() + 1)}${pad(stamp.getDate())}-` +
        `${pad(stamp.getHours())}${pad(stamp.getMinutes())}${pad(stamp.getSeconds())}-` +
        `${crypto.randomBytes(4).toString('hex')}.eml`;
      await fs.promises.writeFile(path.join(outbox, name), info.message as Buffer, { mode: 0o600 });
      console.info(`Courriel déposé dans la boîte d'envoi : ${name}`);
    },
  };
}
