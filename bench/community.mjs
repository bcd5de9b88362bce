// A community of a chosen size written straight into a stopped server's SQLite file, shared by the
// data-growth run and the goals of the main benchmark.
import { join } from 'node:path';
import Database from 'better-sqlite3';

export const PROBE = 'probe@bench.invalid';

/**
 * A community of `scale` × (10 k messages, 100 users, 10 groups). The probe belongs to ten groups and
 * holds a tenth of all messages in its own one-to-one talk with twenty people, so its conversation
 * list would follow its history if anything read it; it has logged days in proportion too.
 */
export function populate(dataDir, scale) {
  const file = new Database(join(dataDir, 'orvalo.sqlite'));
  file.pragma('busy_timeout = 5000');
  const users = 100 * scale;
  const groups = 10 * scale;
  const messages = 10_000 * scale;
  const at = (n) => new Date(Date.now() - (messages - n) * 1000).toISOString().slice(0, 19).replace('T', ' ');
  const day = (n) => new Date(Date.now() + n * 86400000).toISOString().slice(0, 10);
  file.transaction(() => {
    const addUser = file.prepare('insert into users (email, email_lower, name, name_lower) values (?, ?, ?, ?)');
    addUser.run(PROBE, PROBE, 'Probe', 'probe');
    const probe = file.prepare('select id from users where email_lower = ?').get(PROBE).id;
    const ids = [];
    for (let i = 0; i < users; i++) {
      const mail = `person${i}@bench.invalid`;
      ids.push(Number(addUser.run(mail, mail, `Person ${i}`, `person ${i}`).lastInsertRowid));
    }
    const addGroup = file.prepare('insert into groups (title, description, user_id) values (?, ?, ?)');
    const member = file.prepare('insert or ignore into group_members (group_id, user_id) values (?, ?)');
    const addChallenge = file.prepare('insert into challenges (group_id, name, start_date, end_date) values (?, ?, ?, ?)');
    const groupIds = [];
    const challengeIds = [];
    for (let g = 0; g < groups; g++) {
      const id = Number(addGroup.run(`Team ${g} runs`, 'A group of the growth run.', ids[g % users]).lastInsertRowid);
      groupIds.push(id);
      for (let k = 0; k < 10; k++) member.run(id, ids[(g * 7 + k) % users]);
      challengeIds.push(Number(addChallenge.run(id, `Month ${g}`, day(-5), day(25)).lastInsertRowid));
    }
    for (const id of groupIds.slice(0, 10)) member.run(id, probe);
    const message = file.prepare(
      'insert into messages (sender_id, receiver_id, is_group, msg, msg_read, created_at, updated_at) values (?, ?, ?, ?, ?, ?, ?)',
    );
    for (let n = 0; n < messages; n++) {
      const when = at(n);
      if (n % 10 === 0) {
        // The probe's own talk, both ways, mostly read.
        const other = ids[(n / 10) % 20];
        const mine = n % 20 === 0;
        message.run(mine ? probe : other, mine ? other : probe, '0', `talk ${n}`, n > messages - 50 ? '0' : '1', when, when);
      } else if (n % 3 === 0) {
        message.run(ids[n % users], ids[(n * 13 + 1) % users], '0', `note ${n}`, '1', when, when);
      } else {
        const g = n % groups;
        message.run(ids[(g * 7 + (n % 10)) % users], groupIds[g], '1', `group message ${n}`, '0', when, when);
      }
    }
    const log = file.prepare(
      "insert or ignore into day_logs (challenge_id, group_id, user_id, log_date, score, msg) values (?, ?, ?, ?, '5', 'done')",
    );
    for (let n = 0; n < 20 * scale; n++) {
      const g = n % groups;
      log.run(challengeIds[g], groupIds[g], ids[(g * 7) % users], day(-(n % 5)));
    }
    for (let g = 0; g < 10; g++) for (let d = 0; d < 5; d++) log.run(challengeIds[g], groupIds[g], probe, day(-d));
  })();
  file.close();
}
