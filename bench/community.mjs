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

/**
 * A group of 1,000 of the community's people with the probe, and a challenge that started 24 days
 * ago in which every member logged 25 days: ≈ 25,000 logs behind one standings answer. Returns the
 * group and the challenge.
 */
export function addBigChallenge(dataDir) {
  const file = new Database(join(dataDir, 'orvalo.sqlite'));
  file.pragma('busy_timeout = 5000');
  const day = (n) => new Date(Date.now() + n * 86400000).toISOString().slice(0, 10);
  let made;
  file.transaction(() => {
    const probe = file.prepare('select id from users where email_lower = ?').get(PROBE).id;
    const people = file.prepare("select id from users where email_lower like 'person%' order by id limit 999").all().map((r) => r.id);
    const group = Number(file.prepare('insert into groups (title, description, user_id) values (?, ?, ?)').run('Big month', 'A thousand people.', probe).lastInsertRowid);
    const challenge = Number(
      file.prepare('insert into challenges (group_id, name, start_date, end_date) values (?, ?, ?, ?)').run(group, 'Big month', day(-24), day(6)).lastInsertRowid,
    );
    const member = file.prepare('insert into group_members (group_id, user_id) values (?, ?)');
    const log = file.prepare("insert into day_logs (challenge_id, group_id, user_id, log_date, score, msg) values (?, ?, ?, ?, ?, 'done')");
    // Everyone is in the worldwide group, as every account is.
    const world = file.prepare('insert or ignore into group_members (group_id, user_id) values (71, ?)');
    for (const r of file.prepare("select id from users where email_lower like 'person%' or email_lower = ?").all(PROBE)) world.run(r.id);
    const all = [probe, ...people];
    all.forEach((id, i) => {
      member.run(group, id);
      // Mostly the last 25 days, some with a gap, so that streaks differ.
      for (let d = 0; d < 25; d++) log.run(challenge, group, id, day(-d - (d > 10 && i % 3 === 0 ? 1 : 0)), String((i + d) % 7));
    });
    made = { group, challenge };
  })();
  file.close();
  return made;
}

/**
 * 10,000 of the community's people with the daily reminder at this minute (UTC) in a group whose
 * challenge runs today and which nobody has logged: all of them fall due at the server's next tick.
 */
export function addReminderCrowd(dataDir, size = 10_000) {
  const file = new Database(join(dataDir, 'orvalo.sqlite'));
  file.pragma('busy_timeout = 5000');
  const day = (n) => new Date(Date.now() + n * 86400000).toISOString().slice(0, 10);
  const now = new Date().toISOString().slice(11, 16);
  file.transaction(() => {
    const people = file.prepare("select id from users where email_lower like 'person%' order by id limit ?").all(size).map((r) => r.id);
    const group = Number(file.prepare('insert into groups (title, description, user_id) values (?, ?, ?)').run('Reminded', 'Everyone logs.', people[0]).lastInsertRowid);
    file.prepare('insert into challenges (group_id, name, start_date, end_date) values (?, ?, ?, ?)').run(group, 'Every day', day(-3), day(20));
    const member = file.prepare('insert or ignore into group_members (group_id, user_id) values (?, ?)');
    const remind = file.prepare("update users set reminder_time = ?, timezone = 'UTC' where id = ?");
    for (const id of people) {
      member.run(group, id);
      remind.run(now, id);
    }
  })();
  file.close();
}

/** How many reminder claims the server has made (read beside the running server). */
export function reminderClaims(dataDir) {
  const file = new Database(join(dataDir, 'orvalo.sqlite'), { readonly: true });
  try {
    return file.prepare('select count(*) as n from reminder_claims').get().n;
  } finally {
    file.close();
  }
}

/**
 * The community of `populate` on PostgreSQL, in one schema, made by the database itself: `scale` ×
 * (10 k messages, 100 users, 10 groups). The first `people` persons also join the worldwide group.
 */
export async function populatePg(client, scale, people) {
  const users = 100 * scale;
  const groups = 10 * scale;
  const messages = 10_000 * scale;
  await client.query('begin');
  await client.query(
    `insert into users (email, email_lower, name, name_lower)
     select 'person' || i || '@bench.invalid', 'person' || i || '@bench.invalid', 'Person ' || i, 'person ' || i from generate_series(0, $1 - 1) i`,
    [users],
  );
  await client.query(`create temp table bench_people on commit drop as
    select id, (row_number() over (order by id) - 1)::int as n from users where email_lower like 'person%@bench.invalid'`);
  await client.query(
    `insert into groups (title, description, user_id)
     select 'Team ' || g || ' runs', 'A group of the growth run.', p.id from generate_series(0, $1 - 1) g join bench_people p on p.n = g % $2 order by g`,
    [groups, users],
  );
  await client.query(`create temp table bench_groups on commit drop as
    select id, (row_number() over (order by id) - 1)::int as n from groups where title like 'Team % runs'`);
  await client.query(
    `insert into group_members (group_id, user_id)
     select distinct g.id, p.id from bench_groups g cross join generate_series(0, 9) k join bench_people p on p.n = (g.n * 7 + k) % $1
     on conflict do nothing`,
    [users],
  );
  await client.query(
    `insert into challenges (group_id, name, start_date, end_date)
     select id, 'Month ' || n, to_char(current_date - 5, 'YYYY-MM-DD'), to_char(current_date + 25, 'YYYY-MM-DD') from bench_groups`,
  );
  await client.query(
    `insert into messages (sender_id, receiver_id, is_group, msg, msg_read, created_at, updated_at)
     select s.id, g.id, '1', 'group message ' || m, '0', to_char(now() - (($1 - m) || ' seconds')::interval, 'YYYY-MM-DD HH24:MI:SS'),
            to_char(now() - (($1 - m) || ' seconds')::interval, 'YYYY-MM-DD HH24:MI:SS')
     from generate_series(0, $1 - 1) m
     join bench_groups g on g.n = m % $2
     join bench_people s on s.n = (g.n * 7 + m % 10) % $3`,
    [messages, groups, users],
  );
  await client.query(
    `insert into group_members (group_id, user_id) select 71, id from bench_people where n < $1 on conflict do nothing`,
    [people],
  );
  await client.query('commit');
  await client.query('analyze');
}
