/*
 * Answers browser requests with small HTML pages and with picture files streamed from the disk.
 * Page text is built by the html template, which escapes values as they go in, and sendPage puts
 * it into a common frame with the security headers before sending. The store decides which session
 * a key belongs to and which file a picture address may reach; the handlers turn its refusals into
 * 403 and 404 pages.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { extname } from 'node:path';
import { ENVIRONMENTS } from '../endpoint/endpoint';
import { registerOfficeReceipts } from './office-receipts';
import type { ServerStore } from '../store/store';

/**
 * The same object is handed on to the office receipts, so one time zone governs both. It carries
 * no login limit, which leaves that page on its default.
 */
export interface PagesOptions {
  /** Time zone of the times the pages show. Default Europe/Copenhagen. */
  timeZone?: string;
}

/**
 * Each member of ENVIRONMENTS needs a name here: the html template would print a missing one as
 * the word undefined.
 */
const ENVIRONMENT_NAMES: Record<(typeof ENVIRONMENTS)[number], string> = {
  live: 'Drift',
  beta: 'Beta',
  udv: 'Test',
};

/**
 * Looked up by extname, so the keys keep the dot and are lower case. Each extension that
 * store.picturePath lets through needs an entry, because the picture route takes the lookup for
 * granted.
 */
const PICTURE_TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

/**
 * The pages the app opens in the phone's browser, and the published picture folders:
 * proxy.php (the signed-in driver's information), the forgotten-password page, the privacy
 * policy, and /userdata/{sys}/{disponering|vognhistorik|tidsreg}/images/{id}{extension}.
 */
export function registerPages(
  app: FastifyInstance,
  store: ServerStore,
  options: PagesOptions = {},
): void {
  // Each register call opens its own Fastify scope. The error handler and the response hook set
  // inside pages therefore stay with its routes and do not touch the office receipts or the rest
  // of the app.
  app.register(async (scope) => pages(scope, store, options));
  app.register(async (scope) => registerOfficeReceipts(scope, store, options));
}

async function pages(
  app: FastifyInstance,
  store: ServerStore,
  options: PagesOptions,
): Promise<void> {
  // Built once per registration and reused by the handlers, since creating a formatter costs far
  // more than using it.
  const dateTime = new Intl.DateTimeFormat('da-DK', {
    dateStyle: 'long',
    timeStyle: 'short',
    timeZone: options.timeZone ?? 'Europe/Copenhagen',
  });

  // The details of the error go to the log only; the browser gets a fixed text that gives nothing
  // of them away.
  app.setErrorHandler((error, request, reply) => {
    request.log.error({ err: error }, 'page failure');
    return sendPage(reply.status(500), 'Fejl', html`<h1>Fejl på serveren</h1>`);
  });

  // Runs after the response has been sent, so the elapsed time covers the sending too. A picture
  // is logged as /userdata/:sys/:folder/images/:name, without the system or the file name.
  app.addHook('onResponse', async (request, reply) => {
    // The route, never the address: proxy.php carries the session key in its query.
    request.log.info(
      {
        page: request.routeOptions.url,
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
      },
      'page request',
    );
  });

  // One route per environment. The environment only picks the name shown under Miljø; the session
  // is looked up the same way in each.
  for (const env of ENVIRONMENTS) {
    app.get<{ Querystring: { key?: string } }>(`/app/${env}/proxy.php`, async (request, reply) => {
      const session = store.session(request.query.key);
      // Set before the session is checked, so the refusal is kept out of caches as well as the
      // page itself.
      reply.header('cache-control', 'no-store');
      if (!session) {
        return sendPage(
          reply.status(403),
          'Ingen adgang',
          html` <h1>Ingen adgang</h1>
            <p>Ugyldig session - log ind igen i appen, og åbn siden derfra.</p>`,
        );
      }
      const { user } = session;
      // session.created counts seconds while the formatter takes milliseconds: 60 becomes 60000,
      // one minute after the epoch. A session with no app version shows ukendt.
      return sendPage(
        reply,
        'Information',
        html` <h1>Information</h1>
          <p>Du er logget ind som <strong>${user.navn}</strong>.</p>
          <dl>
            <dt>Brugernavn</dt>
            <dd>${user.login}</dd>
            <dt>Firma</dt>
            <dd>${session.systemTitle} (${user.sys})</dd>
            <dt>Logget ind</dt>
            <dd>${dateTime.format(session.created * 1000)}</dd>
            <dt>App-version</dt>
            <dd>${session.version ?? 'ukendt'}</dd>
            <dt>Miljø</dt>
            <dd>${ENVIRONMENT_NAMES[env]}</dd>
          </dl>
          <p>Har du spørgsmål til dine ordrer, ruter eller din arbejdstid, så kontakt kontoret.</p>
          <p><a href="/privacy_policy.html">Privatlivspolitik</a></p>`,
      );
    });
  }

  app.get<{ Querystring: { status?: string } }>('/live/index.php', async (request, reply) => {
    // The address serves only this one status; another value, or none, gets the 404 page.
    if (request.query.status !== 'glemt') return notFound(reply);
    return sendPage(
      reply,
      'Glemt adgangskode',
      html` <h1>Glemt adgangskode</h1>
        <p>
          Har du glemt din adgangskode, så kontakt kontoret hos dit firma. Kontoret kan give dig en
          ny adgangskode til Ordrix.
        </p>
        <p>
          Af hensyn til sikkerheden sendes adgangskoder aldrig på mail eller sms, og hverken
          kontoret eller Ordrix vil bede dig sige din adgangskode i telefonen eller skrive den i en
          mail.
        </p>
        <p>
          Når du har fået en ny adgangskode, logger du ind i appen med dit brugernavn og den nye
          kode.
        </p>`,
    );
  });

  app.get('/privacy_policy.html', async (_request, reply) =>
    sendPage(reply, 'Privatlivspolitik', PRIVACY),
  );

  app.get<{ Params: { sys: string; folder: string; name: string } }>(
    '/userdata/:sys/:folder/images/:name',
    async (request, reply) => {
      const { sys, folder, name } = request.params;
      // The three parts come straight from the address, so the store must turn them into a path
      // before the disk is touched. No path means the address is not a published picture.
      const path = store.picturePath(sys, folder, name);
      // A failing stat, as for a picture that does not exist, becomes undefined and so a 404
      // instead of reaching the error handler with a 500.
      const info = path ? await stat(path).catch(() => undefined) : undefined;
      // A refused address, a missing file and a directory all get the same answer, so the reply
      // does not tell which it was.
      if (!path || !info?.isFile()) return notFound(reply);
      // For 17.jpg, extname gives .jpg and the type is image/jpeg. The length comes from the stat
      // above, so the file must not change size before the stream has read it. The browser may
      // keep the picture for 3600 seconds, one hour, but shared caches may not.
      return (
        reply
          .type(PICTURE_TYPES[extname(name)]!)
          .header('content-length', info.size)
          .header('cache-control', 'private, max-age=3600')
          .header('x-content-type-options', 'nosniff')
          // A drawing is SVG from a phone: opened on its own it must not run anything.
          .header(
            'content-security-policy',
            "default-src 'none'; style-src 'unsafe-inline'; sandbox",
          )
          .send(createReadStream(path))
      );
    },
  );
}

function notFound(reply: FastifyReply): FastifyReply {
  return sendPage(reply.status(404), 'Ikke fundet', html`<h1>Siden findes ikke</h1>`);
}

/**
 * Leaves the status alone: callers set 403, 404 or 500 on the reply first, and otherwise it is
 * 200. The body has to be SafeHtml, so a plain string does not compile here, while the title may
 * be plain because the template escapes it.
 */
function sendPage(reply: FastifyReply, title: string, body: SafeHtml): FastifyReply {
  // The policy blocks scripts, images and other loads; unsafe-inline is there for the style block
  // in the frame, which would otherwise be ignored. The template's text is what gets sent, since
  // Fastify would serialise the SafeHtml object itself as JSON.
  return (
    reply
      .type('text/html; charset=utf-8')
      .header(
        'content-security-policy',
        "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'; form-action 'none'; base-uri 'none'",
      )
      .header('x-content-type-options', 'nosniff')
      // proxy.php has the key in its address: no other site may learn it through a link.
      .header('referrer-policy', 'no-referrer')
      .send(
        html`<!doctype html>
          <html lang="da">
            <head>
              <meta charset="utf-8" />
              <meta name="viewport" content="width=device-width, initial-scale=1" />
              <title>Ordrix – ${title}</title>
              <style>
                body {
                  font-family: system-ui, sans-serif;
                  max-width: 40em;
                  margin: 0 auto;
                  padding: 1em;
                  line-height: 1.45;
                }
                h1 {
                  font-size: 1.4em;
                }
                h2 {
                  font-size: 1.1em;
                  margin-top: 1.5em;
                }
                dt {
                  font-weight: bold;
                }
                dd {
                  margin: 0 0 0.5em 0;
                }
              </style>
            </head>
            <body>
              ${body}
            </body>
          </html> `.text,
      )
  );
}

/** Markup whose interpolated values have been escaped. */
class SafeHtml {
  /**
   * Takes the text as it is, without escaping. The promise of the class holds because html is the
   * only place that creates one; build new markup through html, not with this constructor.
   */
  constructor(readonly text: string) {}
}

/** A template whose every value is escaped, unless it is itself such a template. */
function html(strings: TemplateStringsArray, ...values: unknown[]): SafeHtml {
  // A template has one more fixed piece than it has values, so the first piece always exists and
  // value i is followed by piece i + 1.
  let text = strings[0]!;
  values.forEach((value, i) => {
    // With the value A & B between <dd> and </dd>, the result is <dd>A &#38; B</dd>. Nested
    // SafeHtml goes in unchanged, or its tags would show as text. An array is not joined as
    // markup: String puts commas between its items and the result is escaped.
    text += (value instanceof SafeHtml ? value.text : escapeHtml(String(value))) + strings[i + 1]!;
  });
  return new SafeHtml(text);
}

export function escapeHtml(text: string): string {
  // Works in a single pass, so the & of an inserted code is not escaped again: <Ek> becomes
  // &#60;Ek&#62;. Both kinds of quote are covered, so a value can also stand inside a quoted
  // attribute.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Built once when the module loads, so it must stay below the SafeHtml class, which cannot be used
 * before its declaration has run. The route above may still name it, because its handler reads it
 * only when a request comes.
 */
const PRIVACY = html` <h1>Privatlivspolitik for Ordrix-appen</h1>
  <p>
    Ordrix-appen er chaufførens værktøj til kørelister, ruter, arbejdstid og beskeder. Her står,
    hvad appen gemmer på telefonen, og hvad den sender til Ordrix. Dit firma (vognmanden), der
    bruger Ordrix, er dataansvarlig for oplysningerne; Ordrix behandler dem på firmaets vegne.
  </p>

  <h2>Det gemmer appen på telefonen</h2>
  <ul>
    <li>
      Dit brugernavn, dit navn, firmaets systemnavn og en sessionsnøgle, så du forbliver logget ind.
      Din adgangskode gemmes ikke.
    </li>
    <li>
      Dine kørelister og ordrer med adresser, varelinjer, fragtlinjer, bemærkninger og bilag, samt
      dine ruter og stop.
    </li>
    <li>
      Din arbejdstid med pauser, andre aktiviteter og tillæg, og de køretøjer (trækker og trailer)
      du har kørt med, med kilometerstand.
    </li>
    <li>
      Bemærkninger, billeder og tegninger, og kvitteringer med kundens underskrift, indtil de er
      sendt. Billeder i appens billedmappe bliver liggende, til du sletter dem, eller til Ordrix har
      modtaget dem.
    </li>
    <li>
      Chatbeskeder, en log over synkroniseringer og dine indstillinger (tekststørrelse,
      billedstørrelse, om positionsrapportering er slået fra), et enheds-id og en nøgle til
      push-beskeder.
    </li>
  </ul>
  <p>
    Logger en anden bruger ind på telefonen, slettes den forrige brugers ordrer, registreringer,
    bemærkninger, kvitteringer og log. Alt slettes, når appen afinstalleres.
  </p>

  <h2>Det sender appen til Ordrix</h2>
  <ul>
    <li>Ved login: brugernavn, adgangskode og appens version.</li>
    <li>
      Ved hver synkronisering: det, du har gjort på ordrer og ruter (påbegyndt, afvist, afsluttet,
      rettede mængder, fejl ved stop), din arbejdstid og dine køretøjer, bemærkninger med billeder
      og tegninger, og kvitteringer med kundens underskrift.
    </li>
    <li>
      Positioner: mens du er logget ind og har en arbejdsdag i gang, sender appen telefonens
      position med jævne mellemrum og når du handler på en ordre, også når appen ligger i
      baggrunden. Du kan slå positionsrapportering fra under Opsætning. Efter log ud sendes ingen
      positioner.
    </li>
    <li>Chat: de beskeder, du sender til kolleger og kontoret.</li>
    <li>
      Enhedens id, styresystemets version og nøglen til push-beskeder, så kontoret kan sende dig
      beskeder.
    </li>
  </ul>

  <h2>Det bruges oplysningerne til</h2>
  <p>
    Til at planlægge og udføre transportopgaverne, dokumentere afhentning og levering over for
    kunden, opgøre arbejdstid og løn, og til kontakten mellem dig og kontoret. Oplysningerne bruges
    ikke til markedsføring og sælges ikke.
  </p>

  <h2>Opbevaring</h2>
  <p>
    Hos Ordrix opbevares oplysningerne, så længe dit firma har brug for dem til de formål, der står
    ovenfor, og så længe loven kræver det (for eksempel regnskabsregler og regler om køre- og
    hviletid).
  </p>

  <h2>Dine rettigheder</h2>
  <p>
    Du har ret til at få indsigt i de oplysninger, der er om dig, og til at få forkerte oplysninger
    rettet. Du kan også bede om sletning eller begrænsning og gøre indsigelse. Henvend dig til
    kontoret hos dit firma. Er du utilfreds, kan du klage til Datatilsynet (datatilsynet.dk).
  </p>`;
