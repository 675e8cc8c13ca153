import type { LoginReply } from '../../src/wire';
import { optionalText } from '../fields';
import { decoyHash, verifyPassword } from '../passwords';
import type { LoginThrottleOptions } from '../options';
import type { LoginUser } from '../store';
import type { ActionInput, PublicAction } from './action';

export const EMPTY_LOGIN = 'Angiv brugernavn og adgangskode';
export const WRONG_LOGIN = 'Forkert brugernavn eller adgangskode';

export function tooManyTries(minutes: number): string {
  return `For mange forsøg - vent ${minutes} ${minutes === 1 ? 'minut' : 'minutter'} og prøv igen`;
}

/**
 * Counts failed logins per user name in a sliding window. While a name has used up its tries,
 * its logins are refused without looking at the password, so guessing gets no faster by
 * sending more. Known and unknown names are counted alike: the answers do not tell them apart.
 */
export class LoginThrottle {
  private readonly failures = new Map<string, number[]>();

  constructor(private readonly settings: LoginThrottleOptions) {}

  /** Whole minutes until the name may try again, or 0 when it may try now. */
  waitMinutes(username: string, now: number): number {
    const recent = this.recent(username, now);
    if (recent.length < this.settings.maxFailures) return 0;
    const freeAt = recent[recent.length - this.settings.maxFailures]! + this.settings.windowMs;
    return Math.max(1, Math.ceil((freeAt - now) / 60_000));
  }

  fail(username: string, now: number): void {
    const recent = this.recent(username, now);
    recent.push(now);
    this.failures.set(nameKey(username), recent.slice(-this.settings.maxFailures));
    if (this.failures.size > 10_000) this.forgetOld(now);
  }

  succeed(username: string): void {
    this.failures.delete(nameKey(username));
  }

  private recent(username: string, now: number): number[] {
    return (this.failures.get(nameKey(username)) ?? []).filter(
      (t) => t > now - this.settings.windowMs,
    );
  }

  private forgetOld(now: number): void {
    for (const [name, times] of this.failures) {
      if (times.every((t) => t <= now - this.settings.windowMs)) this.failures.delete(name);
    }
  }
}

// A login must match its name exactly, but tries are counted per name without regard to case
// (names are unique so): a wrong letter case is one more failed try at that driver's name.
const nameKey = (username: string) => username.toLowerCase();

type Checked = { refused: LoginReply } | { user: LoginUser; version: string | null };

export function loginAction(throttle: LoginThrottle): PublicAction<Checked> {
  return {
    session: false,

    async prepare({ fields, store, now }: ActionInput): Promise<Checked> {
      const username = optionalText(fields, 'username') ?? '';
      const password = optionalText(fields, 'password') ?? '';
      const version = optionalText(fields, 'version') ?? null;
      if (username === '' || password === '') return { refused: { err: EMPTY_LOGIN } };

      const wait = throttle.waitMinutes(username, now);
      if (wait > 0) return { refused: { err: tooManyTries(wait) } };

      const user = store.findLoginUser(username);
      const matches = await verifyPassword(password, user?.password ?? (await decoyHash()));
      if (!user || !matches) {
        throttle.fail(username, now);
        return { refused: { err: WRONG_LOGIN } };
      }
      throttle.succeed(username);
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
