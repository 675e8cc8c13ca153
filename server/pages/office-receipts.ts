/**
 * The office's view of the receipts at /office/receipts: each receipt the phones sent with its
 * order, time, position, receivers and the signature the customer drew. The office user of a
 * system signs in (HTTP Basic) and sees only its system's receipts; a driver sees none. Every value goes
 * in escaped, and a signature only as cleaned SVG in an image, where nothing can run.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { LoginThrottle, tooManyTries } from '../actions/login';
import { loginThrottleFromEnv, type LoginThrottleOptions } from '../config/options';
import { decoyHash, verifyPassword } from '../store/passwords';
import { cleanDrawings } from '../pictures/svg-cleaner';
import type { ServerStore } from '../store/store';

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export interface OfficeReceiptsOptions {
  /** Time zone of the times shown. Default Europe/Copenhagen. */
  timeZone?: string;
  /** The limit of failed sign-ins; default the app's login limit from the environment. */
  loginThrottle?: LoginThrottleOptions;
}

/** One receipt as the page lists it. */
export interface OfficeReceipt {
  id: number;
  order_id: number;
  headline: string | null;
  mod: number;
  long: number | null;
  lat: number | null;
  email: string;
  sms: string;
  /** The signature as cleaned when it arrived (base64 SVG); null on receipts stored before. */
  signature: string | null;
  driver: string;
}

/** The receipts of a system, newest first. */
export function receiptsOfSystem(store: ServerStore, systemId: number): OfficeReceipt[] {
  return store.db
    .prepare(
      `SELECT r.id, r.order_id, o.headline, r.mod, r.long, r.lat, r.email, r.sms, r.signature,
              u.navn AS driver
         FROM receipts r
         JOIN users u ON u.id = r.user_id
         LEFT JOIN orders o ON o.id = r.order_id
        WHERE u.system_id = ?
        ORDER BY r.mod DESC, r.id DESC`,
    )
    .all(systemId) as OfficeReceipt[];
}

/** A stored clean signature (base64 SVG) as an image address; none when there is none. */
export function signatureAddress(clean: string | null): string | undefined {
  return clean ? `data:image/svg+xml;base64,${clean}` : undefined;
}

/** What a receipt stored before signatures were cleaned on arrival keeps when its data is no SVG. */
const NO_SIGNATURE = '';

/**
 * Cleans, once, the signatures of receipts stored before they were cleaned on arrival (off the
 * request's thread), and keeps the clean copy: no view cleans a signature again.
 */
async function cleanOlderSignatures(store: ServerStore, systemId: number): Promise<void> {
  const older = store.db
    .prepare(
      `SELECT r.id, r.data FROM receipts r JOIN users u ON u.id = r.user_id
        WHERE u.system_id = ? AND r.signature IS NULL`,
    )
    .all(systemId) as { id: number; data: string }[];
  if (older.length === 0) return;
  const clean = await cleanDrawings(older.map((r) => r.data));
  const keep = store.db.prepare('UPDATE receipts SET signature = ? WHERE id = ?');
  store.transaction(() => {
    for (const r of older) {
      const signature = clean.get(r.data);
      keep.run(typeof signature === 'string' ? signature : NO_SIGNATURE, r.id);
    }
  });
}

const PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  // Nothing runs on this page; the signatures are data: images.
  'content-security-policy':
    "default-src 'none'; img-src data:; style-src 'unsafe-inline'; frame-ancestors 'none'; form-action 'none'; base-uri 'none'",
};

export const OFFICE_ONLY =
  'Kvitteringerne er kun for kontoret: log ind som systemets kontorbruger.';

function credentials(request: FastifyRequest): { login: string; password: string } | undefined {
  const header = request.headers.authorization ?? '';
  const match = /^Basic\s+([A-Za-z0-9+/=]+)$/i.exec(header);
  if (!match) return undefined;
  const text = Buffer.from(match[1]!, 'base64').toString('utf8');
  const colon = text.indexOf(':');
  if (colon < 0) return undefined;
  return { login: text.slice(0, colon), password: text.slice(colon + 1) };
}

function askToSignIn(reply: FastifyReply): FastifyReply {
  return reply
    .code(401)
    .headers(PAGE_HEADERS)
    .header('www-authenticate', 'Basic realm="Ordrix kontor", charset="UTF-8"')
    .send(
      '<!doctype html><html lang="da"><title>Log ind</title><p>Log ind med dit Ordrix-login.</p></html>',
    );
}

function askToWait(reply: FastifyReply, ms: number): FastifyReply {
  return reply
    .code(429)
    .headers(PAGE_HEADERS)
    .send(
      `<!doctype html><html lang="da"><title>Vent</title><p>${escapeHtml(tooManyTries(ms))}</p></html>`,
    );
}

export function registerOfficeReceipts(
  app: FastifyInstance,
  store: ServerStore,
  options: OfficeReceiptsOptions = {},
): void {
  const throttle = new LoginThrottle(options.loginThrottle ?? loginThrottleFromEnv());
  const time = new Intl.DateTimeFormat('da-DK', {
    dateStyle: 'short',
    timeStyle: 'medium',
    timeZone: options.timeZone ?? 'Europe/Copenhagen',
  });
  app.get('/office/receipts', async (request, reply) => {
    const given = credentials(request);
    if (!given) return askToSignIn(reply);
    // The page's sign-in counts against the same limit as the app's logins: no side door for
    // guessing a driver's password.
    const now = store.now();
    const wait = throttle.wait(store, given.login, request.ip, now);
    if (wait > 0) return askToWait(reply, wait);
    const held = throttle.addressWait(store, request.ip, now);
    throttle.reserve(store, given.login, request.ip, now, held === 0);
    const user = store.findLoginUser(given.login);
    // A wrong name costs as much time as a wrong password: no name can be probed.
    const right = await verifyPassword(given.password, user?.password ?? (await decoyHash()));
    // Wrong during the address's wait: the answer any name gets then (login.ts).
    if (!user || !right) return held > 0 ? askToWait(reply, held) : askToSignIn(reply);
    throttle.succeeded(store, given.login, request.ip, now, held === 0);
    // The receipts name every customer of the system: the office's to read, not a driver's.
    if (store.db.prepare('SELECT office FROM users WHERE id = ?').pluck().get(user.id) !== 1) {
      return reply
        .code(403)
        .headers(PAGE_HEADERS)
        .send(
          `<!doctype html><html lang="da"><title>Kun for kontoret</title><p>${OFFICE_ONLY}</p></html>`,
        );
    }

    await cleanOlderSignatures(store, user.systemId);
    const rows = receiptsOfSystem(store, user.systemId).map((r) => {
      const signature = signatureAddress(r.signature);
      const receivers = [r.email && `E-mail: ${r.email}`, r.sms && `SMS: ${r.sms}`]
        .filter(Boolean)
        .join(', ');
      const position =
        r.lat === null || r.long === null || (r.lat === 0 && r.long === 0)
          ? 'ukendt'
          : `${r.lat.toFixed(5)}, ${r.long.toFixed(5)}`;
      return `<tr data-receipt="${r.id}">
        <td>${escapeHtml(String(r.order_id))}${r.headline ? ` – ${escapeHtml(r.headline)}` : ''}</td>
        <td>${escapeHtml(time.format(new Date(r.mod * 1000)))}</td>
        <td>${escapeHtml(position)}</td>
        <td>${escapeHtml(receivers || 'ingen')}</td>
        <td>${escapeHtml(r.driver)}</td>
        <td>${
          signature
            ? `<img class="signature" alt="Underskrift" src="${escapeHtml(signature)}">`
            : 'ikke en underskrift'
        }</td>
      </tr>`;
    });
    const body = rows.length
      ? `<table><thead><tr><th>Ordre</th><th>Tid</th><th>Position</th><th>Modtagere</th><th>Chauffør</th><th>Underskrift</th></tr></thead><tbody>${rows.join('')}</tbody></table>`
      : '<p>Ingen kvitteringer endnu.</p>';
    return reply.headers(PAGE_HEADERS).send(`<!doctype html>
<html lang="da"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Kvitteringer</title>
<style>
body { font-family: system-ui, sans-serif; margin: 1em; }
table { border-collapse: collapse; width: 100%; }
th, td { border-bottom: 1px solid #ccc; padding: 0.4em; text-align: left; vertical-align: top; }
img.signature { max-width: 18em; max-height: 8em; background: #fff; border: 1px solid #999; }
</style></head>
<body><h1>Kvitteringer</h1>${body}</body></html>`);
  });
}
