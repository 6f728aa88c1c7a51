import { randomBytes } from 'node:crypto';
import { access, constants, mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import nodemailer from 'nodemailer';
import type { Settings } from '../settings.js';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export interface MailLog {
  info(message: string): void;
  error(message: string): void;
}

export interface Mailer {
  /** Sends now; rejects when the mail could not be handed on. */
  send(message: MailMessage): Promise<void>;
  /**
   * Sends in the background so that the answer does not wait for a mail server, and its time
   * does not tell whether a mail went out. Failures are logged.
   */
  post(message: MailMessage): void;
  /**
   * Rejects when a mail could not be handed on now: the mail server does not answer or refuses
   * us, or the outbox cannot be written. Costs about what a send costs, without sending.
   */
  check(): Promise<void>;
  /** Resolves once every posted mail has been handled. */
  idle(): Promise<void>;
  close(): Promise<void>;
}

/** A mail could not be handed to the mail server or written to the outbox. */
export class MailFailure extends Error {
  /** The error code (ECONNREFUSED, EAUTH, ...) without the server's text, which can quote addresses. */
  readonly reason: string;

  constructor(cause: unknown) {
    const reason = failureOf(cause);
    super(`A mail could not be sent: ${reason}`, { cause });
    this.name = 'MailFailure';
    this.reason = reason;
  }
}

async function handedOn(work: () => Promise<void>): Promise<void> {
  try {
    await work();
  } catch (error) {
    throw error instanceof MailFailure ? error : new MailFailure(error);
  }
}

export function outboxDir(dataDir: string): string {
  return path.join(dataDir, 'outbox');
}

function outboxFileName(now: Date): string {
  const stamp = now.toISOString().replace(/[:.]/g, '-');
  return `${stamp}-${randomBytes(6).toString('hex')}.eml`;
}

/** Error texts of mail servers can quote addresses; the code names the failure well enough. */
function failureOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && /^[A-Z_]{1,40}$/.test(code)) return code;
  return error instanceof Error ? error.name : 'unknown error';
}

export function createMailer(
  settings: Pick<Settings, 'smtpUrl' | 'mailFrom' | 'dataDir'>,
  log: MailLog,
): Mailer {
  const pending = new Set<Promise<void>>();
  const smtp = settings.smtpUrl === null ? null : nodemailer.createTransport(settings.smtpUrl);
  // Without a mail server the message is composed the same way and kept as a file to read.
  const composer = nodemailer.createTransport({
    streamTransport: true,
    buffer: true,
    newline: 'unix',
  });

  const send = (message: MailMessage): Promise<void> => handedOn(() => deliver(message));

  async function deliver(message: MailMessage): Promise<void> {
    const mail = { from: settings.mailFrom, ...message };
    if (smtp !== null) {
      await smtp.sendMail(mail);
      log.info('A mail was sent through the SMTP server');
      return;
    }
    const info = await composer.sendMail(mail);
    const dir = outboxDir(settings.dataDir);
    await mkdir(dir, { recursive: true });
    const file = path.join(dir, outboxFileName(new Date()));
    // The mail may hold a one-time code: readable by the server's user only.
    await writeFile(file, info.message as Buffer, { mode: 0o600, flag: 'wx' });
    log.info(`A mail was written to ${file}`);
  }

  const check = (): Promise<void> =>
    handedOn(async () => {
      if (smtp !== null) {
        await smtp.verify();
        return;
      }
      const dir = outboxDir(settings.dataDir);
      await mkdir(dir, { recursive: true });
      await access(dir, constants.W_OK);
    });

  return {
    send,
    check,
    post(message) {
      const job = send(message)
        .catch((error: unknown) => log.error((error as MailFailure).message))
        .finally(() => pending.delete(job));
      pending.add(job);
    },
    async idle() {
      while (pending.size > 0) await Promise.all([...pending]);
    },
    async close() {
      await this.idle();
      smtp?.close();
      composer.close();
    },
  };
}
