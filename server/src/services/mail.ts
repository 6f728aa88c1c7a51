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

/** A mail made in the background, with what to do once it has been handed on. */
export interface ComposedMail {
  message: MailMessage;
  /** Runs once the mail is on its way; not when every try failed. */
  afterSend?: () => Promise<void>;
}

/** Makes a mail in the background; null when there is none to send after all. */
export type ComposeMail = () => Promise<ComposedMail | null>;

/** The waits before the second and third try of a posted mail. */
export const DEFAULT_RETRY_DELAYS_MS = [10_000, 60_000] as const;

export interface MailerOptions {
  retryDelaysMs?: readonly number[];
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
   * does not tell whether a mail went out. A message can be composed in the background too
   * (null: none to send). A failed send is tried again after each of the retry delays, then
   * logged; nothing is told to the caller.
   */
  post(message: MailMessage | ComposeMail): void;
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
  { retryDelaysMs = DEFAULT_RETRY_DELAYS_MS }: MailerOptions = {},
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
    await mkdir(dir, { recursive: true, mode: 0o700 });
    const file = path.join(dir, outboxFileName(new Date()));
    // The mail may hold a one-time code: readable by the server's user only.
    await writeFile(file, info.message as Buffer, { mode: 0o600, flag: 'wx' });
    log.info(`A mail was written to ${file}`);
  }

  // Waits between tries end early when the mailer closes; the mail is then given up.
  const waits = new Set<() => void>();
  let closing = false;
  const pause = (ms: number) =>
    new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        waits.delete(done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      waits.add(done);
    });

  async function composed(posted: MailMessage | ComposeMail): Promise<ComposedMail | null> {
    try {
      return typeof posted === 'function' ? await posted() : { message: posted };
    } catch (error) {
      log.error(`A mail could not be composed: ${failureOf(error)}`);
      return null;
    }
  }

  async function sendWithRetries(posted: MailMessage | ComposeMail): Promise<void> {
    const mail = await composed(posted);
    if (mail === null) return;
    for (let attempt = 0; ; attempt += 1) {
      try {
        await send(mail.message);
        break;
      } catch (error) {
        const failure = error as MailFailure;
        const delay = retryDelaysMs[attempt];
        if (delay === undefined || closing) {
          log.error(`${failure.message}; given up after ${attempt + 1} tries`);
          return;
        }
        log.error(`${failure.message}; trying again in ${Math.round(delay / 1000)} s`);
        await pause(delay);
      }
    }
    try {
      await mail.afterSend?.();
    } catch (error) {
      log.error(`A sent mail could not be recorded: ${failureOf(error)}`);
    }
  }

  const check = (): Promise<void> =>
    handedOn(async () => {
      if (smtp !== null) {
        await smtp.verify();
        return;
      }
      const dir = outboxDir(settings.dataDir);
      await mkdir(dir, { recursive: true, mode: 0o700 });
      await access(dir, constants.W_OK);
    });

  return {
    send,
    check,
    post(message) {
      const job = sendWithRetries(message).finally(() => pending.delete(job));
      pending.add(job);
    },
    async idle() {
      while (pending.size > 0) await Promise.all([...pending]);
    },
    async close() {
      closing = true;
      for (const wake of [...waits]) wake();
      await this.idle();
      smtp?.close();
      composer.close();
    },
  };
}
