/*
 * Checks on real SQLite files that deleting an account removes the person's address and message
 * texts from the bytes on disk, not just from query results. The test signs up two people, writes
 * known texts through the web API, counts them in the files, deletes one account and counts again.
 * It reads files directly because SQLite can leave deleted content in free pages or in its log,
 * where no query would show it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatClient } from './chat-builders.js';
import { type TestServer, makeServer, postForm, signUp } from './harness.js';
import { builders } from './home-builders.js';

/** How often each text occurs in the bytes of the database's files (the file, its log, the rate-limit file). */
function copiesInFiles(dataDir: string, texts: string[]): Record<string, number> {
  // Matching “.sqlite” anywhere in the name, not just at its end, also takes in side files such as
  // orvalo.sqlite-wal.
  const files = fs.readdirSync(dataDir).filter((n) => n.startsWith('orvalo') && n.includes('.sqlite'));
  // Without this, a renamed or moved database would leave nothing to search and the zero counts
  // would pass.
  expect(files).toEqual(expect.arrayContaining(['orvalo.sqlite', 'orvalo-limits.sqlite']));
  const found: Record<string, number> = {};
  for (const text of texts) {
    const needle = Buffer.from(text, 'utf8');
    let n = 0;
    for (const f of files) {
      const bytes = fs.readFileSync(path.join(dataDir, f));
      // Each search starts one byte after the last hit, and -1 ends the loop; a text present twice
      // in one file adds 2.
      for (let at = bytes.indexOf(needle); at !== -1; at = bytes.indexOf(needle, at + 1)) n++;
    }
    found[text] = n;
  }
  return found;
}

describe('a deleted account on SQLite', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await makeServer('sqlite');
  });
  // If makeServer failed, t is still unset; the ?. keeps that first error from being buried under
  // a second one.
  afterAll(() => t?.close());

  it('leaves no copy of its address or its messages in the files, nor its mails in the outbox', async () => {
    const b = builders(t.db);
    const chat = chatClient(t);
    // Written in lower case, as the byte search is case-sensitive; the time makes it differ from
    // run to run.
    const address = `erase-me-${Date.now()}@example.com`;
    const ana = await signUp(t.app, address, 'anaerase');
    const ben = await signUp(t.app);
    const groupId = await b.group('Erasers', { user_id: ben.userId });
    await b.member(groupId, ben.userId, { role: '2' });
    await b.member(groupId, ana.userId);
    const texts = ['first very private line', 'second very private line', 'third very private line'];
    expect((await chat.send(ana, groupId, '1', texts[0])).json().s).toBe(1);
    expect((await chat.send(ana, groupId, '1', texts[1])).json().s).toBe(1);
    expect((await chat.send(ana, ben.userId, '0', texts[2])).json().s).toBe(1);
    // A code mail: the outbox gets a copy, the rate-limit file counts the address.
    expect((await postForm(t.app, '/rest/sendOtp', { email: address })).json().s).toBe(1);
    expect(t.outbox().filter((m) => m.to === address)).toHaveLength(1);
    // Shows that the search does find the address before the deletion, which gives the later zeros
    // their meaning.
    expect(copiesInFiles(t.dataDir, [address, ...texts])[address]).toBeGreaterThan(0);

    expect((await postForm(t.app, '/rest/deleteAccount', { user_id: ana.userId }, ana.headers)).json().s).toBe(1);

    const left = copiesInFiles(t.dataDir, [address, ...texts]);
    // Compares whole records, so a failure names the text that was left and how often.
    expect(left).toEqual(Object.fromEntries([address, ...texts].map((x) => [x, 0])));
    expect(t.outbox().filter((m) => m.to.toLowerCase() === address)).toEqual([]);
    // What others wrote stays readable.
    expect((await chat.send(ben, groupId, '1', 'ben is still here')).json().s).toBe(1);
  });
});
