import { createHash } from 'node:crypto';
import type { LoginReply } from '../../src/wire';
import { optionalText } from './fields';
import { decoyHash, verifyPassword } from '../store/passwords';
import type { LoginThrottleOptions } from '../config/options';
import type { LoginUser, ServerStore } from '../store/store';
import type { ActionInput, PublicAction } from './action';

export const EMPTY_LOGIN = 'Angiv brugernavn og adgangskode';
export const WRONG_LOGIN = 'Forkert brugernavn eller adgangskode';

/** The refusal of a login that comes before its wait is over (`ms` until it is). */
export function tooManyTries(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 60)
    return `For mange forsøg - vent ${seconds} ${seconds === 1 ? 'sekund' : 'sekunder'} og prøv igen`;
  const minutes = Math.ceil(seconds / 60);
  return `For mange forsøg - vent ${minutes} ${minutes === 1 ? 'minut' : 'minutter'} og prøv igen`;
}

/** What failed logins are counted by: the user name tried, and the client address. */
type Scope = 'name' | 'address';

interface Counter {
  failures: number;
  /** Unix ms of the newest failure. */
  last: number;
}

/**
 * Slows down guessing. Failed logins are counted per user name and per client address in the
 * server's store, so a restart forgets nothing. A few failures are answered at once; after
 * them each failure makes the name (or address) wait twice as long as the one before, up to a
 * limit, and a login that comes before its wait is over is refused without looking at the
 * password. A correct login after the wait succeeds, so a guesser can delay a driver but never
 * shut him out. Known and unknown names are counted alike: the answers do not tell them apart.
 * An address's wait never holds a name that has logged in from it before, so many guesses
 * from the address a driver's phone shares with others (a proxy) delay only the names tried.
 *
 * A login is counted as failed before its password is checked and taken back when it was
 * right: checking takes a while, and requests in flight meanwhile must find it counted.
 */
export class LoginThrottle {
  constructor(private readonly settings: LoginThrottleOptions) {}

  /**
   * Milliseconds until this name may try again from this address; 0 when it may try now. The
   * address's wait holds only names it has not logged in before (made-up names among them):
   * guesses from a shared address must not keep out a driver who uses it every day.
   */
  wait(store: ServerStore, username: string, address: string, now: number): number {
    const name = this.waitOf('name', this.counter(store, 'name', nameKey(username), now), now);
    if (this.knows(store, username, address, now)) return name;
    return Math.max(name, this.addressWait(store, address, now));
  }

  /**
   * Milliseconds until the address's wait is over, known names or not. A known name passes it
   * to try his password, but a wrong one hears this wait, as any other name would: the answer
   * must not tell who has logged in from the address.
   */
  addressWait(store: ServerStore, address: string, now: number): number {
    return this.waitOf('address', this.counter(store, 'address', address, now), now);
  }

  /**
   * Counts a login as failed until it proves right (see `succeeded`). A known name trying during
   * the address's wait is not counted for the address (`byAddress` false): other names' tries
   * then are not either, and a grown wait would tell that the name was known.
   */
  reserve(
    store: ServerStore,
    username: string,
    address: string,
    now: number,
    byAddress = true,
  ): void {
    const forgetBefore =
      now -
      this.settings.windowMs -
      Math.max(this.settings.maxWaitMs, this.settings.addressMaxWaitMs);
    store.db.prepare('DELETE FROM login_failures WHERE last < ?').run(forgetBefore);
    const scopes = [['name', nameKey(username)] as const, ['address', address] as const];
    for (const [scope, subject] of byAddress ? scopes : scopes.slice(0, 1)) {
      const counter = this.counter(store, scope, subject, now);
      const failures = counter && !this.forgotten(scope, counter, now) ? counter.failures + 1 : 1;
      store.db
        .prepare(
          `INSERT INTO login_failures (scope, subject, failures, last) VALUES (?, ?, ?, ?)
           ON CONFLICT (scope, subject) DO UPDATE SET failures = excluded.failures, last = excluded.last`,
        )
        .run(scope, digest(subject), failures, now);
    }
  }

  /**
   * The name's failures are over; the address gives back only this login's, so that one
   * account of his own does not let a guesser wipe his address's count.
   */
  succeeded(
    store: ServerStore,
    username: string,
    address: string,
    now: number,
    byAddress = true,
  ): void {
    store.db
      .prepare(
        `INSERT INTO login_known (subject, last) VALUES (?, ?)
         ON CONFLICT (subject) DO UPDATE SET last = excluded.last`,
      )
      .run(pairKey(username, address), now);
    store.db
      .prepare("DELETE FROM login_failures WHERE scope = 'name' AND subject = ?")
      .run(digest(nameKey(username)));
    if (!byAddress) return;
    store.db
      .prepare(
        "UPDATE login_failures SET failures = max(failures - 1, 0) WHERE scope = 'address' AND subject = ?",
      )
      .run(digest(address));
    store.db
      .prepare(
        "DELETE FROM login_failures WHERE scope = 'address' AND subject = ? AND failures = 0",
      )
      .run(digest(address));
  }

  /** Whether this name has logged in from this address within the known period. */
  private knows(store: ServerStore, username: string, address: string, now: number): boolean {
    store.db.prepare('DELETE FROM login_known WHERE last < ?').run(now - KNOWN_FOR_MS);
    return (
      store.db
        .prepare('SELECT 1 FROM login_known WHERE subject = ?')
        .get(pairKey(username, address)) !== undefined
    );
  }

  private counter(
    store: ServerStore,
    scope: Scope,
    subject: string,
    now: number,
  ): Counter | undefined {
    const counter = store.db
      .prepare('SELECT failures, last FROM login_failures WHERE scope = ? AND subject = ?')
      .get(scope, digest(subject)) as Counter | undefined;
    if (counter && counter.last > now) {
      // The clock was set back: the wait counts from now, never from a moment still to come.
      counter.last = now;
      store.db
        .prepare('UPDATE login_failures SET last = ? WHERE scope = ? AND subject = ?')
        .run(now, scope, digest(subject));
    }
    return counter;
  }

  /** The wait after `failures` failures: none for the first few, then 1 s, 2 s, 4 s, … */
  private delay(scope: Scope, failures: number): number {
    const free = scope === 'name' ? this.settings.maxFailures : this.settings.addressFailures;
    const most = scope === 'name' ? this.settings.maxWaitMs : this.settings.addressMaxWaitMs;
    if (failures < free) return 0;
    return Math.min(most, 1000 * 2 ** Math.min(failures - free, 30));
  }

  private forgotten(scope: Scope, counter: Counter, now: number): boolean {
    return (
      now - counter.last >= Math.max(this.settings.windowMs, this.delay(scope, counter.failures))
    );
  }

  private waitOf(scope: Scope, counter: Counter | undefined, now: number): number {
    if (!counter || this.forgotten(scope, counter, now)) return 0;
    return Math.max(0, counter.last + this.delay(scope, counter.failures) - now);
  }
}

// A login must match its name exactly, but tries are counted per name without regard to case
// (names are unique so): a wrong letter case is one more failed try at that driver's name.
const nameKey = (username: string) => username.toLowerCase();

// Only a digest is kept: a driver who types his password into the name field must not find it
// in the store.
const digest = (subject: string) => createHash('sha256').update(subject).digest('hex');

/** An address a driver has not logged in from for this long is a stranger's again. */
const KNOWN_FOR_MS = 90 * 86_400_000;

const pairKey = (username: string, address: string) => digest(`${address}\n${nameKey(username)}`);

type Checked = { refused: LoginReply } | { user: LoginUser; version: string | null };

export function loginAction(throttle: LoginThrottle): PublicAction<Checked> {
  return {
    session: false,

    async prepare({ fields, store, now, address }: ActionInput): Promise<Checked> {
      const username = optionalText(fields, 'username') ?? '';
      const password = optionalText(fields, 'password') ?? '';
      const version = optionalText(fields, 'version') ?? null;
      if (username === '' || password === '') return { refused: { err: EMPTY_LOGIN } };

      const wait = throttle.wait(store, username, address, now);
      if (wait > 0) return { refused: { err: tooManyTries(wait) } };
      const held = throttle.addressWait(store, address, now);
      throttle.reserve(store, username, address, now, held === 0);

      const user = store.findLoginUser(username);
      const matches = await verifyPassword(password, user?.password ?? (await decoyHash()));
      if (!user || !matches)
        return { refused: { err: held > 0 ? tooManyTries(held) : WRONG_LOGIN } };
      throttle.succeeded(store, username, address, now, held === 0);
      return { user, version };
    },

    run({ store, now, audit }, checked): LoginReply {
      if ('refused' in checked) return checked.refused;
      const { user, version } = checked;
      audit.user = user.login;
      const key = store.createSession(user.id, version, Math.floor(now / 1000));
      const reply: LoginReply = { key, sys: user.sys, navn: user.navn, menuFlags: user.menuFlags };
      if (user.message) reply.message = user.message;
      return reply;
    },
  };
}
