/*
 * Runs the mailer against real local endpoints: a small SMTP server on loopback, a port where
 * nothing listens, and an outbox folder under a temporary directory. Each test starts with its own
 * data directory and an empty `lines` array, then judges the mailer by the files it wrote, the
 * mails the SMTP server took and the lines it logged. Posted mails are handled in the background,
 * so the tests that post wait for `idle()` before they look at any result.
 */
import { rmSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_MAIL_FROM } from '../settings.js';
import { createMailer, outboxDir } from './mail.js';

interface FakeSmtp {
  url: string;
  received: { from: string; to: string[]; data: string }[];
  close(): Promise<void>;
}

/** Just enough of SMTP to take one plain mail at a time. */
async function startFakeSmtp(): Promise<FakeSmtp> {
  const received: FakeSmtp['received'] = [];
  const server = net.createServer((socket) => {
    // TCP chunks need not match lines: one may end in the middle of a command or carry several.
    // Complete lines are cut off the front, and the rest stays here until the next chunk arrives.
    let buffer = '';
    let inData = false;
    let mail = { from: '', to: [] as string[], data: '' };
    socket.write('220 fake ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      let end: number;
      while ((end = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        if (inData) {
          if (line === '.') {
            inData = false;
            received.push(mail);
            // A new object is needed because the old one now belongs to `received`; reusing it
            // would let a second mail on this connection change the first.
            mail = { from: '', to: [], data: '' };
            socket.write('250 queued\r\n');
          } else {
            // An SMTP client doubles a dot at the start of a body line, so that a lone dot can
            // mark the end. One dot is taken off again: "..x" is kept as ".x".
            mail.data += `${line.startsWith('..') ? line.slice(1) : line}\n`;
          }
          continue;
        }
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'EHLO' || verb === 'HELO') socket.write('250 fake\r\n');
        else if (verb === 'MAIL') {
          // The whole command line is kept, not just the address, so the tests look for the
          // address inside it.
          mail.from = line;
          socket.write('250 ok\r\n');
        } else if (verb === 'RCPT') {
          mail.to.push(line);
          socket.write('250 ok\r\n');
        } else if (verb === 'DATA') {
          inData = true;
          socket.write('354 go on\r\n');
        } else if (verb === 'QUIT') {
          socket.end('221 bye\r\n');
        } else socket.write('250 ok\r\n');
      }
    });
  });
  // Port 0 lets the system pick a free port, which can be read from `address()` only once the
  // server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `smtp://127.0.0.1:${port}`,
    received,
    // The callback runs only when open connections have ended too, so a client that stayed
    // connected would hold this up.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

const message = {
  to: 'reader@example.org',
  subject: 'Your code',
  text: 'Your code is 424242.\n',
};

describe('the mailer', () => {
  let dataDir: string;
  let lines: string[];
  const log = {
    // `lines` is looked up at the time of the call, so entries land in the array that `beforeEach`
    // made for the current test.
    info: (line: string) => lines.push(`info ${line}`),
    error: (line: string) => lines.push(`error ${line}`),
  };

  beforeEach(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'quillmere-mail-'));
    lines = [];
  });

  afterEach(async () => {
    await rm(dataDir, { recursive: true, force: true });
  });

  it('writes an RFC 822 file to the outbox when no SMTP server is set', async () => {
    const mailer = createMailer({ smtpUrl: null, mailFrom: DEFAULT_MAIL_FROM, dataDir }, log);
    await mailer.send(message);
    const [name] = await readdir(outboxDir(dataDir));
    // The name is the ISO time with colons and dots turned into hyphens, followed by random hex
    // digits, as in 2026-01-02T03-04-05-678Z-0123456789ab.eml.
    expect(name).toMatch(/^\d{4}-\d{2}-\d{2}T.*\.eml$/);
    const file = path.join(outboxDir(dataDir), name as string);
    const text = await readFile(file, 'utf8');
    expect(text).toMatch(/^From: Quillmere <no-reply@quillmere\.local>$/m);
    expect(text).toMatch(/^To: reader@example\.org$/m);
    expect(text).toMatch(/^Subject: Your code$/m);
    expect(text).toMatch(/^Date: /m);
    expect(text).toMatch(/^Message-ID: </m);
    // The first blank line ends the headers. The composer is set to unix newlines, so it is "\n\n"
    // here and not a pair of CRLFs.
    expect(text).toContain('\n\nYour code is 424242.');
    // The mask keeps the permission bits of group and others: mode 0o600 gives 0, while 0o644
    // would give 0o044 and fail. Windows has no such bits to check.
    if (process.platform !== 'win32') expect((await stat(file)).mode & 0o077).toBe(0);
    expect(lines).toEqual([`info A mail was written to ${file}`]);
    await mailer.close();
  });

  it('sends through the SMTP server of SMTP_URL', async () => {
    const smtp = await startFakeSmtp();
    try {
      const mailer = createMailer(
        { smtpUrl: smtp.url, mailFrom: 'Desk <desk@example.org>', dataDir },
        log,
      );
      await mailer.send(message);
      await mailer.close();
      expect(smtp.received).toHaveLength(1);
      expect(smtp.received[0]?.from).toContain('<desk@example.org>');
      expect(smtp.received[0]?.to).toEqual([expect.stringContaining('<reader@example.org>')]);
      expect(smtp.received[0]?.data).toContain('Your code is 424242.');
      expect(lines).toEqual(['info A mail was sent through the SMTP server']);
      // The outbox folder is made only on the path without an SMTP server, so reading it must fail
      // here.
      await expect(readdir(outboxDir(dataDir))).rejects.toThrow();
    } finally {
      await smtp.close();
    }
  });

  it('logs a mail it could not post, without its content, and goes on', async () => {
    // Opening a server and closing it again yields a port that was free a moment ago, so
    // connecting to it should be refused.
    const closed = net.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    const mailer = createMailer(
      { smtpUrl: `smtp://127.0.0.1:${port}`, mailFrom: DEFAULT_MAIL_FROM, dataDir },
      log,
      { retryDelaysMs: [0, 0] },
    );
    mailer.post(message);
    // This resolves although the mail fails, since a posted job logs its last failure instead of
    // rejecting. The delays at index 0 and 1 each allow another try; index 2 is undefined, which
    // ends the loop.
    await mailer.idle();
    // The first try and two more, then it gives up.
    expect(lines).toHaveLength(3);
    expect(lines[0]).toMatch(/^error A mail could not be sent: [A-Z_]+; trying again in 0 s$/);
    expect(lines[2]).toMatch(/^error A mail could not be sent: [A-Z_]+; given up after 3 tries$/);
    // Each line is checked, because both the retry messages and the final one are built from the
    // failure and must carry only its code.
    for (const line of lines) {
      expect(line).not.toContain('424242');
      expect(line).not.toContain('reader@example.org');
    }
    await mailer.close();
  });

  it('tries a posted mail again, which then goes out', async () => {
    // A file where the outbox folder should be: the first write fails.
    await writeFile(outboxDir(dataDir), 'in the way');
    const mailer = createMailer(
      { smtpUrl: null, mailFrom: DEFAULT_MAIL_FROM, dataDir },
      {
        info: log.info,
        // The mailer logs the failure before it starts the wait, so removing the file
        // synchronously here clears the path in time for the second try. With a single retry delay
        // there is no third.
        error: (line) => {
          log.error(line);
          rmSync(outboxDir(dataDir));
        },
      },
      { retryDelaysMs: [0] },
    );
    mailer.post(message);
    await mailer.idle();
    expect(lines[0]).toMatch(/^error A mail could not be sent: .*; trying again in 0 s$/);
    expect(await readdir(outboxDir(dataDir))).toHaveLength(1);
    await mailer.close();
  });

  it('composes a posted mail in the background, and sends none for null', async () => {
    const mailer = createMailer({ smtpUrl: null, mailFrom: DEFAULT_MAIL_FROM, dataDir }, log);
    const recorded: string[] = [];
    // A composer that yields null ends its job before any send, which is why one file is expected
    // below, not two.
    mailer.post(() => Promise.resolve(null));
    mailer.post(() =>
      Promise.resolve({
        message: { ...message, to: 'composed@example.org' },
        afterSend: async () => {
          recorded.push('sent');
        },
      }),
    );
    await mailer.idle();
    // `afterSend` is awaited inside the job, so `idle()` covers it as well as the write.
    expect(recorded).toEqual(['sent']);
    const files = await readdir(outboxDir(dataDir));
    expect(files).toHaveLength(1);
    const text = await readFile(path.join(outboxDir(dataDir), files[0] as string), 'utf8');
    expect(text).toContain('To: composed@example.org');
    await mailer.close();
  });

  it('waits in idle() for the mails posted in the background', async () => {
    const mailer = createMailer({ smtpUrl: null, mailFrom: DEFAULT_MAIL_FROM, dataDir }, log);
    mailer.post(message);
    mailer.post({ ...message, to: 'second@example.org' });
    await mailer.idle();
    // Both mails may be written in the same millisecond; the random part of the file name keeps
    // them apart.
    expect(await readdir(outboxDir(dataDir))).toHaveLength(2);
    await mailer.close();
  });
});
