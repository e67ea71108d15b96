/*
 * Runs one suite of account and profile checks against each database driver, from sign-up through
 * profile edits, name rules and login lookup to who may read a row. The tests for a driver share
 * the server started in `beforeAll`, reached through `t` and `db()`, so accounts made by one test
 * are still there for the next and their names and devices must not clash. Setup and inspection go
 * straight through `db()`, while behaviour that depends on the caller goes through `asPlayer`,
 * `asVisitor`, `asCaller` or the anonymous client. Refusals are caught with `rejection` and
 * recognised by a marker in the message or by an SQLSTATE, often followed by a query showing that
 * nothing was written.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asCaller } from '../../server/db/session.js';
import { BANS, ban } from '../support/bans.js';
import { DRIVERS, type TestServer } from '../support/server.js';
import { asPlayer, asVisitor, createAccount, rejection, startSchemaServer } from './support.js';

/**
 * Encodes a real one-colour JPEG, because `update_profile` also looks at the decoded content: the
 * GIF text further down carries the JPEG header and is still refused.
 */
const jpegDataAddress = async (size = 240) =>
  'data:image/jpeg;base64,' +
  (await sharp({ create: { width: size, height: size, channels: 3, background: '#8b5cf6' } }).jpeg({ quality: 70 }).toBuffer()).toString('base64');

describe.each(DRIVERS)('accounts and profiles on %s', (driver) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startSchemaServer(driver);
  });
  // `t` stays undefined when the server fails to start; the optional call keeps the teardown from
  // adding a second error to the first.
  afterAll(async () => t?.close());

  // A function rather than a constant: `t` is assigned in `beforeAll`, long after this describe
  // body has run.
  const db = () => t.server.db;
  // Queries without taking on a player's role, so a test can inspect anyone's row. An id without a
  // profile gives undefined.
  const profile = async (id: string) =>
    (await db().query<Record<string, unknown>>(`select * from public.profiles where id = $1`, [id])).rows[0];

  describe('account creation', () => {
    it('makes the profile from the sign-up metadata with empty balances and a public id', async () => {
      // The name goes in with two blanks on each side and must come back trimmed. Balances are
      // compared as text because these columns arrive as strings with two decimals, so a numeric 0
      // would not match '0.00'.
      const id = await createAccount(db(), { username: '  Rafi  ', phone: '01711111111', device: 'dev-meta' });
      expect(await profile(id)).toMatchObject({
        username: 'Rafi',
        phone: '01711111111',
        device_id: 'dev-meta',
        deposit_balance: '0.00',
        winning_balance: '0.00',
        total_won: '0.00',
        matches_played: 0,
        spin_br_wins: 0,
        is_banned: false,
        photo_base64: null,
      });
      // Eight digits with no leading zero, that is 10000000 to 99999999, so the id keeps its
      // length even if it is handled as a number.
      expect((await profile(id)).vyr_id).toMatch(/^[1-9]\d{7}$/);
    });

    it('gives every account its own public id, and a free username when none was given', async () => {
      const ids: string[] = [];
      // All twelve addresses have the same part before the @, so every account after the first has
      // to find another name than 'sam'.
      for (let i = 0; i < 12; i++) ids.push(await createAccount(db(), { email: `sam@host${i}.test` }));
      const { rows } = await db().query<{ username: string; vyr_id: string }>(
        `select username, vyr_id from public.profiles where id = any($1::uuid[])`,
        [ids],
      );
      expect(new Set(rows.map((r) => r.vyr_id)).size).toBe(12);
      // Names are unique regardless of case, so they are folded before counting; 'Sam' and 'sam'
      // would count as one and fail the test.
      expect(new Set(rows.map((r) => r.username.toLowerCase())).size).toBe(12);
      // One account keeps the bare name. Since all twelve differ, the other eleven must carry an
      // underscore and four digits, as in sam_0427.
      expect(rows.map((r) => r.username)).toContain('sam');
      for (const r of rows) expect(r.username).toMatch(/^sam(_\d{4})?$/);
    });

    it('refuses the fourth account of one device and keeps nothing of it', async () => {
      for (let i = 1; i <= 3; i++) await createAccount(db(), { email: `dev${i}@limit.test`, username: `limit${i}`, device: 'dev-limit' });
      const refused = await rejection(createAccount(db(), { email: 'dev4@limit.test', username: 'limit4', device: 'dev-limit' }));
      expect(refused.message).toMatch(/DEVICE_LIMIT_REACHED/);
      // Looks in `auth.users` rather than in profiles: the refusal has to undo the sign-up row as
      // well, or the address would stay occupied by an account without a profile.
      const left = await db().query(`select 1 from auth.users where email = 'dev4@limit.test'`);
      expect(left.rows).toHaveLength(0);
      // Another installation is not affected.
      await expect(createAccount(db(), { email: 'dev5@limit.test', username: 'limit5', device: 'dev-other' })).resolves.toBeTruthy();
    });

    it('counts a device by its trimmed lower-case id, and tells the app before sign-up; the trigger still refuses what slips past', async () => {
      // Signs up through the public auth API, with the device id travelling in the user metadata,
      // so the whole path of a real client is covered.
      const signUp = (n: number, device: string) =>
        t.anon().auth.signUp({
          email: `phone${n}@signup.test`,
          password: 'Passw0rd!secret',
          options: { data: { username: `phone_user${n}`, phone: '01722222222', device_id: device } },
        });
      // Asks about phone_user4 each time, a name that is never registered here, so the answer can
      // change only because of the device.
      const check = (device: string) => t.anon().rpc('check_sign_up', { p_username: 'phone_user4', p_device_id: device });
      // Three spellings of one device. The checks run with 0, 1 and 2 accounts on it and each
      // still answers 'ok'; the limit is met only once the third exists.
      for (const [n, device] of [[1, 'Dev-Phone'], [2, ' dev-phone '], [3, 'DEV-PHONE\t']] as const) {
        expect((await check(device)).data).toBe('ok');
        expect((await signUp(n, device)).error).toBeNull();
      }
      // `distinct` folds the three accounts into one row only if the trimmed lower-case form is
      // what was stored, not just what was compared.
      const stored = await db().query(`select distinct device_id from public.profiles where username like 'phone_user%'`);
      expect(stored.rows).toEqual([{ device_id: 'dev-phone' }]);

      // A refusal is an ordinary answer of the function: the marker comes in `data` and `error`
      // stays null.
      expect(await check('dev-PHONE')).toMatchObject({ data: 'DEVICE_LIMIT_REACHED', error: null });
      // A sign-up that skips the check meets the trigger: a hosted project's bare 500, and no account.
      const { data, error } = await signUp(4, 'dev-phone');
      expect(data.user).toBeNull();
      expect(error).toMatchObject({ status: 500 });
      expect((await db().query(`select 1 from auth.users where email = 'phone4@signup.test'`)).rows).toHaveLength(0);
    });

    it('counts rows stored before device ids had one form by that form', async () => {
      const old = await createAccount(db(), { username: 'old_form1', device: 'dev-old' });
      // Writes the untidy form directly into the row, past the clean-up done at sign-up. The limit
      // must therefore fold the stored side too: compared as it stands, '  DEV-Old ' would not
      // match, only old_form2 and old_form3 would count, and the fourth account would get in.
      await db().query(`update public.profiles set device_id = '  DEV-Old ' where id = $1`, [old]);
      await createAccount(db(), { username: 'old_form2', device: 'dev-old' });
      await createAccount(db(), { username: 'old_form3', device: 'Dev-OLD' });
      const refused = await rejection(createAccount(db(), { username: 'old_form4', device: 'dev-old' }));
      expect(refused.message).toMatch(/DEVICE_LIMIT_REACHED/);
    });

    // The last row shows the order of the checks: its name is taken and its device is full, and
    // the device is what gets reported. Both e-mail rows give the same USERNAME_INVALID, so the
    // answer does not tell whether an account has that address.
    it.each([
      ['a free name and a new device', 'Fresh_Name', 'dev-check-new', 'ok'],
      ['no device id (sign-up does not require one)', 'Fresh_Name', null, 'ok'],
      ['a name held in another case', 'CHECK_holder', 'dev-check-new', 'USERNAME_TAKEN'],
      ['a name held, with blanks around it', '  check_holder ', null, 'USERNAME_TAKEN'],
      ['one character', 'x', null, 'USERNAME_INVALID'],
      ['a name of blanks', '   ', null, 'USERNAME_INVALID'],
      ['no name', null, null, 'USERNAME_INVALID'],
      // An address is never a username, so no address can be tested for an account.
      ['the e-mail of an account', 'holder@check.test', null, 'USERNAME_INVALID'],
      ['an e-mail of nobody', 'nobody@check.test', null, 'USERNAME_INVALID'],
      ['a full device before a taken name', 'check_holder', ' DEV-CHECK-FULL ', 'DEVICE_LIMIT_REACHED'],
    ])('check_sign_up answers %s for a visitor', async (_case, username, device, expected) => {
      // The first case to run makes the name holder and fills the device; later cases find the
      // name and skip this. Without the guard the second case would fail here, because
      // 'Check_Holder' is already taken.
      if (!(await db().query(`select 1 from public.profiles where username = 'Check_Holder'`)).rows.length) {
        await createAccount(db(), { email: 'holder@check.test', username: 'Check_Holder' });
        for (let i = 1; i <= 3; i++) await createAccount(db(), { username: `check_full${i}`, device: 'dev-check-full' });
      }
      const { data, error } = await t.anon().rpc('check_sign_up', { p_username: username, p_device_id: device });
      expect(error).toBeNull();
      expect(data).toBe(expected);
    });

    it('refuses an account made by e-mail code without a device id, and counts one made with it', async () => {
      // A code sign-in for an unknown address creates the account, so the device rule has to hold
      // on this path too, although no sign-up form was involved.
      const withoutDevice = await t.anon().auth.signInWithOtp({ email: 'code.only@signup.test' });
      expect(withoutDevice.error).toMatchObject({ status: 500 });
      expect((await db().query(`select 1 from auth.users where email = 'code.only@signup.test'`)).rows).toHaveLength(0);

      // Fills 'dev-code' with accounts made the other way; the next request spells it 'DEV-code'
      // and is refused, so both ways of joining share one count.
      for (let n = 1; n <= 3; n++) await createAccount(db(), { username: `code_dev${n}`, device: 'dev-code' });
      const fourth = await t.anon().auth.signInWithOtp({ email: 'code.fourth@signup.test', options: { data: { device_id: 'DEV-code' } } });
      expect(fourth.error).toMatchObject({ status: 500 });
      const other = await t.anon().auth.signInWithOtp({ email: 'code.other@signup.test', options: { data: { device_id: 'dev-code-2' } } });
      expect(other.error).toBeNull();
      // Reads the device back through the e-mail, which proves that the id given with the code
      // request reached the profile and will count towards the limit.
      const made = await db().query(`select p.device_id from public.profiles p join auth.users u on u.id = p.id where u.email = 'code.other@signup.test'`);
      expect(made.rows).toEqual([{ device_id: 'dev-code-2' }]);
    });

    it('counts racing sign-ups of one device or one name one after the other', async () => {
      // Starts all sign-ups at once and turns each outcome into one word: 'created', or the first
      // run of eight or more capitals and underscores in the error, which is the marker.
      // `allSettled` is needed because `Promise.all` would drop the other outcomes at the first
      // refusal.
      const outcomes = async (accounts: { username: string; device: string }[]) =>
        (await Promise.allSettled(accounts.map((a) => createAccount(db(), a)))).map((r) =>
          r.status === 'fulfilled' ? 'created' : /[A-Z_]{8,}/.exec((r.reason as Error).message)?.[0],
        );
      // Which of the five racers win is not fixed, so only the counts are checked: three fit the
      // limit, two are refused. If the count were not serialised, several racers could each see
      // fewer than three accounts and all get in.
      const sameDevice = await outcomes([1, 2, 3, 4, 5].map((n) => ({ username: `racer_dev${n}`, device: 'dev-race' })));
      expect(sameDevice.filter((o) => o === 'created')).toHaveLength(3);
      expect(sameDevice.filter((o) => o === 'DEVICE_LIMIT_REACHED')).toHaveLength(2);
      // Each racer has its own device, dev-name0 to dev-name2, so the name is the only thing they
      // can clash on.
      const sameName = await outcomes(['Racer', 'racer', 'RACER'].map((username, n) => ({ username, device: `dev-name${n}` })));
      expect(sameName.filter((o) => o === 'created')).toHaveLength(1);
      expect(sameName.filter((o) => o === 'USERNAME_TAKEN')).toHaveLength(2);
    });

    it.each([
      ['the same name in another case', 'CASE_taken', 'USERNAME_TAKEN'],
      ['one character', 'x', 'USERNAME_INVALID'],
      ['an @', 'me@home', 'USERNAME_INVALID'],
      ['31 characters', 'a'.repeat(31), 'USERNAME_INVALID'],
      ['a direction override', 'admin\u202Enimda', 'USERNAME_INVALID'],
      ['a soft hyphen', 'Ra\u00ADfi', 'USERNAME_INVALID'],
    ])('refuses a username with %s', async (_case, username, marker) => {
      // Runs before every case. The first one creates the holder; after that the name is taken and
      // the expected refusal is swallowed.
      await createAccount(db(), { username: 'Case_Taken' }).catch(() => undefined);
      const refused = await rejection(createAccount(db(), { username }));
      expect(refused.message).toContain(marker);
    });
  });

  describe('update_profile', () => {
    let alice: string;
    let bob: string;
    // Both players live through the whole block and keep what the tests do to them: Alice ends the
    // first test as 'ALICE_ff', while Bob has to remain 'Bobby' for the later cases.
    beforeAll(async () => {
      alice = await createAccount(db(), { username: 'Alice', device: 'dev-alice' });
      bob = await createAccount(db(), { username: 'Bobby', device: 'dev-bob' });
    });

    // Both arguments are always passed, with null standing for "leave as it is". The call runs as
    // the given player, and the function takes no user id, so the row it changes follows from the
    // caller.
    const update = (userId: string, username: string | null, photo: string | null) =>
      asPlayer(db(), userId, (tx) =>
        tx.query<{ username: string }>(`select * from public.update_profile(p_username => $1, p_photo_base64 => $2)`, [username, photo]),
      );

    it("changes the caller's own row only; null leaves a value as it is", async () => {
      const photo = await jpegDataAddress();
      const { rows } = await update(alice, 'Alice_FF', photo);
      expect(rows[0].username).toBe('Alice_FF');
      expect(await profile(alice)).toMatchObject({ username: 'Alice_FF', photo_base64: photo });
      expect(await profile(bob)).toMatchObject({ username: 'Bobby', photo_base64: null });

      await update(alice, null, null);
      expect(await profile(alice)).toMatchObject({ username: 'Alice_FF', photo_base64: photo });
      // Another case of one's own name is no clash; an empty photo removes the avatar.
      await update(alice, 'ALICE_ff', '');
      expect(await profile(alice)).toMatchObject({ username: 'ALICE_ff', photo_base64: null });
    });

    // The size row holds 210,004 characters of base64, which decode to only about 157,500 bytes;
    // it is refused as too large, so the limit is measured on the encoded text and not on the
    // picture.
    it.each([
      ['a name another player holds in another case', 'bOBBY', null, 'USERNAME_TAKEN'],
      ['a name of blanks', '   ', null, 'USERNAME_INVALID'],
      ['a name with a zero-width joiner', 'Ali\u200Dce', null, 'USERNAME_INVALID'],
      ['a PNG picture', null, 'data:image/png;base64,iVBORw0KGgo=', 'PHOTO_INVALID'],
      ['text that is not base64', null, 'data:image/jpeg;base64,not base64!', 'PHOTO_INVALID'],
      ['base64 that is no JPEG', null, `data:image/jpeg;base64,${Buffer.from('GIF89a fake image').toString('base64')}`, 'PHOTO_INVALID'],
      ['a photo over 200 KB', null, `data:image/jpeg;base64,/9j/${'A'.repeat(210_000)}`, 'PHOTO_TOO_LARGE'],
    ])('refuses %s and changes nothing', async (_case, username, photo, marker) => {
      // The whole row is kept and compared, so a refused call that had touched some other column
      // would show up as well.
      const before = await profile(alice);
      const refused = await rejection(update(alice, username, photo));
      expect(refused.message).toContain(marker);
      expect(await profile(alice)).toEqual(before);
    });

    // Type and `holds` together make the username, so two rows of BANS with the same pair would
    // collide on a name within one driver.
    it.each(BANS)('%s: name and photo change only when the ban no longer holds', async (_case, type, until, holds) => {
      const player = await createAccount(db(), { username: `banned_${type}_${holds}` });
      await ban(db(), player, type, until);
      const photo = await jpegDataAddress(32);
      const wanted = `renamed_${type}_${holds}`;
      const before = await profile(player);
      if (holds) {
        // The marker must open the message and end at a word boundary; whatever follows it, such
        // as details of the ban, is left free.
        expect((await rejection(update(player, wanted, photo))).message).toMatch(/^ACCOUNT_BANNED\b/);
        expect(await profile(player)).toEqual(before);
      } else {
        await update(player, wanted, photo);
        expect(await profile(player)).toMatchObject({ username: wanted, photo_base64: photo });
      }
    });

    it('is refused to visitors, and players cannot write profiles directly', async () => {
      const visitor = await rejection(asVisitor(db(), (tx) => tx.query(`select public.update_profile(p_username => 'Ghost')`)));
      // 42501 is PostgreSQL's insufficient_privilege: the visitor is turned away by missing
      // rights, not by a marker raised inside the function.
      expect(visitor.code).toBe('42501');
      for (const sql of [
        `update public.profiles set deposit_balance = 5000 where id = '${bob}'`,
        `update public.profiles set username = 'Hacked' where id = '${alice}'`,
        `insert into public.profiles (id, username, vyr_id) values (gen_random_uuid(), 'Fake', '12345678')`,
        `delete from public.profiles where id = '${alice}'`,
      ]) {
        // Each statement gets its own call because an error aborts the transaction it happens in.
        // For the updates and the delete the code matters: a row policy alone would just match
        // zero rows without an error, so 42501 shows that the right itself is withheld.
        expect((await rejection(asPlayer(db(), alice, (tx) => tx.query(sql)))).code).toBe('42501');
      }
      expect(await profile(bob)).toMatchObject({ username: 'Bobby', deposit_balance: '0.00' });
    });
  });

  // The two joiners, U+200C and U+200D, are the exception among the invisible characters: they
  // pass between Bengali characters, where the spelling needs them, and fail at the end of a name,
  // beside a Latin letter or inside a Latin name.
  describe('names other players see', () => {
    // One rule for usernames, in-game names and leaderboard names.
    it.each([
      ['Latin letters and a space', true, 'Sniper Rony'],
      ['Bengali with its vowel signs', true, 'রাফি হাসান'],
      ['emoji and symbols', true, '🔥KING★'],
      ['a no-break space', true, 'Rafi\u00A0FF'],
      ['a tab', false, 'Ra\tfi'],
      ['a C1 control', false, 'Ra\u0085fi'],
      ['a soft hyphen', false, 'Ra\u00ADfi'],
      ['an Arabic letter mark', false, 'Ra\u061Cfi'],
      ['a zero-width space', false, 'Ra\u200Bfi'],
      ['a zero-width non-joiner', false, 'Ra\u200Cfi'],
      ['a zero-width joiner', false, 'Ra\u200Dfi'],
      ['a joiner inside a Bengali spelling', true, 'র\u200D্যাব'],
      ['a non-joiner inside a Bengali spelling', true, 'কি\u200Cন্তু'],
      ['a joiner after Bengali at the end', false, 'রাফি\u200D'],
      ['a joiner between Bengali and Latin', false, 'রা\u200DFi'],
      ['a right-to-left mark', false, 'Ra\u200Ffi'],
      ['a line separator', false, 'Ra\u2028fi'],
      ['a left-to-right embedding', false, '\u202ARafi'],
      ['a right-to-left override', false, '\u202ERafi'],
      ['a word joiner', false, 'Ra\u2060fi'],
      ['an invisible plus', false, 'Ra\u2064fi'],
      ['a left-to-right isolate', false, '\u2066Rafi'],
      ['a pop directional isolate', false, 'Rafi\u2069'],
      ['a byte-order mark', false, '\uFEFFRafi'],
      ['an interlinear annotation anchor', false, 'Ra\uFFF9fi'],
      ['a tag character', false, 'Rafi\u{E0041}'],
    ])('%s: visible %s', async (_case, visible, name) => {
      const { rows } = await db().query<{ visible: boolean }>(`select private.is_visible_name($1) as visible`, [name]);
      expect(rows[0].visible).toBe(visible);
    });
  });

  describe('account_email_for_login', () => {
    it('finds the e-mail by e-mail or by username in any case, for the service only', async () => {
      await createAccount(db(), { email: 'Login.Me@Example.test', username: 'Login_Hero' });
      // Read as a LIKE pattern, 'login_hero' would fit this name as well as 'Login_Hero'. With
      // both accounts present, the first lookup below is clear only if names are compared
      // literally.
      await createAccount(db(), { email: 'loginxhero@example.test', username: 'LoginXHero' });
      const service = { role: 'service_role', claims: { role: 'service_role' } };
      const lookup = (identifier: string) =>
        asCaller(db(), service, (tx) => tx.query<{ email: string | null }>(`select public.account_email_for_login($1) as email`, [identifier]));
      for (const [identifier, email] of [
        ['login_hero', 'Login.Me@Example.test'],
        ['  LOGIN.ME@example.TEST ', 'Login.Me@Example.test'],
        // An underscore is a letter of the name, not a wildcard.
        ['Login_XHero', null],
        ['nobody', null],
      ] as const) {
        // The address comes back in its stored case however it was typed. An unknown identifier
        // still yields one row, holding null; the second argument of `expect` names the failing
        // identifier.
        expect((await lookup(identifier)).rows[0].email, identifier).toBe(email);
      }
      const refused = await rejection(asVisitor(db(), (tx) => tx.query(`select public.account_email_for_login('login_hero')`)));
      expect(refused.code).toBe('42501');
    });
  });

  describe('who reads profiles', () => {
    it('a player reads only their own row; a visitor reads none', async () => {
      const carol = await createAccount(db(), { username: 'Carol' });
      const dave = await createAccount(db(), { username: 'Dave' });
      // There is no WHERE clause on purpose: many profiles exist by now, and row security alone
      // has to cut the result down to Carol's.
      const seen = await asPlayer(db(), carol, (tx) => tx.query<{ id: string }>(`select id::text from public.profiles`));
      expect(seen.rows).toEqual([{ id: carol }]);
      // A player asking for someone else's row gets an empty result, whereas the visitor below
      // gets an error, because that role may not select from the table at all.
      const other = await asPlayer(db(), carol, (tx) => tx.query(`select * from public.profiles where id = $1`, [dave]));
      expect(other.rows).toHaveLength(0);
      const visitor = await rejection(asVisitor(db(), (tx) => tx.query(`select * from public.profiles`)));
      expect(visitor.code).toBe('42501');
    });
  });
});
