/*
 * Sends mails through a mailer that has no SMTP server and checks which reply addresses reach the
 * headers. With smtp null, createMailer writes each mail as a file in the outbox of a temporary
 * data folder, and the tests read that file back. Cleanup after each test removes these folders
 * and restores the console.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadConfig } from './config';
import { createMailer } from './mail';

const dirs: string[] = [];
afterEach(() => {
  vi.restoreAllMocks();
  // splice(0) empties the list as it hands over the folders, so the next test starts with none.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** The mails as written to the outbox, one text each. */
async function written(replyTo: string | undefined): Promise<string> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvantis-mail-'));
  dirs.push(dataDir);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  const mailer = createMailer({ ...loadConfig({}), dataDir, smtp: null });
  await mailer.send({ to: 'bureau@korvantis.test', subject: 'Message du site', text: 'Bonjour', replyTo });
  const outbox = path.join(dataDir, 'outbox');
  // The folder is new and gets one send, so the first name is the only one.
  const [name] = fs.readdirSync(outbox);
  return fs.readFileSync(path.join(outbox, name), 'utf8');
}

/**
 * Finding '\n\n' relies on the outbox transport writing unix newlines.
 */
const head = (eml: string) => eml.slice(0, eml.indexOf('\n\n'));

describe('the reply address of a mail', () => {
  it('is the visitor for an answer', async () => {
    expect(head(await written('jean@exemple.fr'))).toMatch(/^Reply-To: jean@exemple\.fr$/m);
  });

  it.each([
    ['a line break and another header', 'jean@exemple.fr\r\nBcc: x@y.z'],
    ['a second address', 'jean@exemple.fr, x@y.z'],
    ['a display name', 'Jean <jean@exemple.fr>'],
  ])('is left out for %s, which adds nothing', async (_what, replyTo) => {
    const h = head(await written(replyTo));
    expect(h).not.toMatch(/^Reply-To:/m);
    expect(h).not.toMatch(/^Bcc:/m);
    expect(h).not.toContain('x@y.z');
  });
});
