/**
 * The demo world a new store starts with: two drivers on one system and one on another, so
 * that switching user and switching system can both be tried on one phone.
 *
 * Logins and passwords are settings (they take effect when the store is new or reset):
 *   ORDRIX_DEMO_LOGIN_1, ORDRIX_DEMO_PASSWORD_1   first driver of system "hansen"   (anders / anders123)
 *   ORDRIX_DEMO_LOGIN_2, ORDRIX_DEMO_PASSWORD_2   second driver of system "hansen"  (bente / bente123)
 *   ORDRIX_DEMO_LOGIN_3, ORDRIX_DEMO_PASSWORD_3   the driver of system "nordfragt"  (carsten / carsten123)
 */
import type { Env } from '../config/options';
import { openServerStore, type OpenStoreOptions } from '../store/open-store';
import type { ServerStore } from '../store/store';
import { hashPassword } from '../store/passwords';
import { seedDemoWork } from './demo-world';

export interface DemoUser {
  sys: string;
  systemTitle: string;
  login: string;
  password: string;
  navn: string;
  menuFlags?: number;
  message?: string;
}

export function demoUsersFromEnv(env: Env = process.env): DemoUser[] {
  const setting = (name: string, fallback: string) => env[name]?.trim() || fallback;
  return [
    {
      sys: 'hansen',
      systemTitle: 'Hansen Transport',
      login: setting('ORDRIX_DEMO_LOGIN_1', 'anders'),
      password: setting('ORDRIX_DEMO_PASSWORD_1', 'anders123'),
      navn: 'Anders Jensen',
    },
    {
      sys: 'hansen',
      systemTitle: 'Hansen Transport',
      login: setting('ORDRIX_DEMO_LOGIN_2', 'bente'),
      password: setting('ORDRIX_DEMO_PASSWORD_2', 'bente123'),
      navn: 'Bente Nielsen',
      // Hides the menu entry "Information", so a driver without it can be tried.
      menuFlags: 8,
    },
    {
      sys: 'nordfragt',
      systemTitle: 'Nordfragt',
      login: setting('ORDRIX_DEMO_LOGIN_3', 'carsten'),
      password: setting('ORDRIX_DEMO_PASSWORD_3', 'carsten123'),
      navn: 'Carsten Holm',
      message: 'Velkommen til Nordfragt. Husk at registrere din arbejdstid hver dag.',
    },
  ];
}

/** The demo logins, for the start-up banner. */
export function demoLogins(
  env: Env = process.env,
): { login: string; password: string; navn: string; sys: string }[] {
  return demoUsersFromEnv(env).map(({ login, password, navn, sys }) => ({
    login,
    password,
    navn,
    sys,
  }));
}

export interface SeedOptions {
  /** Also give each driver the demo week of work (demo-world.ts). Default true. */
  world?: boolean;
  /** The moment the week is laid out around, Unix ms; default the store's now. */
  now?: number | undefined;
}

export async function seedDemoWorld(
  store: ServerStore,
  users: readonly DemoUser[],
  options: SeedOptions = {},
): Promise<void> {
  const hashes = await Promise.all(users.map((user) => hashPassword(user.password)));
  store.transaction(() => {
    const ids = users.map((user, i) => {
      store.addSystem(user.sys, user.systemTitle);
      return store.insertUser({
        sys: user.sys,
        login: user.login,
        navn: user.navn,
        menuFlags: user.menuFlags ?? 0,
        message: user.message ?? null,
        passwordHash: hashes[i]!,
      });
    });
    if (options.world ?? true) seedDemoWork(store, ids, options.now ?? store.now());
  });
}

export interface DemoStoreOptions extends OpenStoreOptions {
  /** Users for a new store; false leaves a new store empty. Default: the demo world. */
  seed?: readonly DemoUser[] | false;
  /** Give the seeded drivers the demo week of work (default true). */
  world?: boolean;
  /** The moment the demo week is laid out around (Unix ms; default the clock's now). */
  now?: number;
}

/** Opens the server's store (openServerStore) and fills it with the demo world when it is new or reset. */
export async function openDemoStore(
  dataDir: string,
  options: DemoStoreOptions = {},
): Promise<ServerStore> {
  const { seed = demoUsersFromEnv(), world = true, now, ...storeOptions } = options;
  const store = await openServerStore(dataDir, storeOptions);
  try {
    if (seed !== false && store.isEmpty()) await seedDemoWorld(store, seed, { world, now });
    return store;
  } catch (error) {
    store.close();
    throw error;
  }
}
