/*
 * Starts the server from the command line, step by step as the module loads: options, the check
 * for a built client, the data folder, the store, the server and the printed addresses. A refused
 * option, a missing client or a failed start or stop ends the process through the same helper with
 * code 1. The data folder is not touched until the options and the client have passed, and the
 * signal handlers are in place before the server listens.
 */
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { homedir } from 'node:os';
import { resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import type { AddressInfo } from 'node:net';
import { buildServer } from '../app/app';
import { clockFrom, parseMoment } from '../config/clock';
import { listenAddress } from '../endpoint/endpoint';
import { parseFaults } from '../endpoint/faults';
import { publicUrl, publicUrlFromEnv, trustProxy, trustProxyFromEnv } from '../config/options';
import { demoLogins, openDemoStore } from '../demo/seed';

/**
 * The defaults named here are repeated by hand from readOptions and options.ts; change them
 * together.
 */
const usage = `Brug: npm run server -- [--port N] [--host ADRESSE] [--public URL] [--data MAPPE] [--reset] [--dist MAPPE]
  --port N        port (standard 8080; 0 vælger en ledig)
  --host ADRESSE  adressen der lyttes på (standard 127.0.0.1)
  --public URL    serverens adresse som telefonerne når den, fx https://ordrix.example;
                  adresser i svar bygges af den (standard ORDRIX_PUBLIC_URL, ellers
                  adressen der lyttes på)
  --data MAPPE    hvor serveren gemmer sine data (standard ./data)
  --reset         slet data-mappen og start forfra
  --dist MAPPE    den byggede klient (standard projektets dist/)
  --trust-proxy PROXYER
                  proxyerne foran serveren, hvis X-Forwarded-For angiver telefonens
                  adresse: adresser eller net adskilt af komma (fx 10.0.0.1,192.168.0.0/16);
                  loginventetider tæller så telefonens egen adresse (standard
                  ORDRIX_TRUST_PROXY, ellers ingen)
  --faults TEKST  fejlsimulering til test, fx "dropBeforeStore=0.1,truncated=0.1,delayMs=2000"
  --at TIDSPUNKT  serverens ur starter her og går videre, fx 2027-03-28T01:30:00+01:00
                  (demo-ugen lægges omkring det); standard: det rigtige ur
Miljø: LOG_LEVEL (standard warn) styrer serverens log.`;

/**
 * The return type never tells TypeScript that nothing runs after a call, so values checked before
 * it count as valid below.
 */
function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

/**
 * The parsers report a bad value by throwing, and the catch turns each such error into one message
 * with the usage text. An option on the command line wins over its environment variable.
 */
function readOptions() {
  try {
    const { values } = parseArgs({
      options: {
        port: { type: 'string', default: '8080' },
        host: { type: 'string', default: '127.0.0.1' },
        public: { type: 'string' },
        data: { type: 'string', default: './data' },
        reset: { type: 'boolean', default: false },
        faults: { type: 'string' },
        at: { type: 'string' },
        'trust-proxy': { type: 'string' },
        dist: { type: 'string', default: fileURLToPath(new URL('../../dist/', import.meta.url)) },
        help: { type: 'boolean', short: 'h', default: false },
      },
    });
    // Comes before the checks, so `--help` works even beside a bad port.
    if (values.help) {
      console.log(usage);
      process.exit(0);
    }
    // "abc" becomes NaN and is refused, as are 80.5 and 65536; 0 passes and means any free port.
    const port = Number(values.port);
    if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`Ugyldig port: ${values.port}`);
    return {
      port,
      host: values.host,
      dataDir: resolve(values.data),
      distDir: resolve(values.dist),
      reset: values.reset,
      faults: values.faults === undefined ? undefined : parseFaults(values.faults),
      clock: values.at === undefined ? undefined : clockFrom(parseMoment(values.at)),
      publicUrl:
        values.public === undefined ? publicUrlFromEnv() : publicUrl(values.public, '--public'),
      trustProxy:
        values['trust-proxy'] === undefined
          ? trustProxyFromEnv()
          : trustProxy(values['trust-proxy'], '--trust-proxy'),
    };
  } catch (error) {
    fail(`${(error as Error).message}\n${usage}`);
  }
}

const options = readOptions();
// Checked before `--reset` acts, so a wrong `--dist` doesn't cost the stored data.
if (!existsSync(resolve(options.distDir, 'index.html'))) {
  fail('Klienten er ikke bygget (dist/ mangler): kør først `npm run build`.');
}

if (options.reset) {
  // A slip such as `--data .` must not wipe the project or a home folder.
  const cwd = process.cwd() + sep;
  // The root needs its own entry: with the separator added it becomes "//", which the prefix test
  // below doesn't match.
  const guarded = [resolve('/'), homedir()];
  // Refuses the working directory and every folder above it. In /srv/ordrix, `--data .` gives
  // "/srv/ordrix/", a prefix of cwd, and is refused; "/srv/ordrix/data/" is not and goes on. The
  // separators keep /srv/ord from counting as a parent of /srv/ordrix.
  if (cwd.startsWith(options.dataDir + sep) || guarded.includes(options.dataDir)) {
    fail(`--reset sletter ikke ${options.dataDir}: vælg en data-mappe under ${process.cwd()}.`);
  }
  rmSync(options.dataDir, { recursive: true, force: true });
}
// Accepts a folder that exists and makes a missing one, also right after a reset; it has to be
// there before the store opens.
mkdirSync(options.dataDir, { recursive: true });

const store = await openDemoStore(options.dataDir, { clock: options.clock });
const app = buildServer({
  distDir: options.distDir,
  dataDir: options.dataDir,
  store,
  logger: { level: process.env.LOG_LEVEL ?? 'warn' },
  ...(options.trustProxy === undefined ? {} : { trustProxy: options.trustProxy }),
  endpoint: {
    ...(options.faults ? { faults: options.faults } : {}),
    ...(options.publicUrl ? { publicUrl: options.publicUrl } : {}),
  },
});
if (options.faults) console.log('Fejlsimulering er slået til (--faults).');

/**
 * A second signal while the server closes is ignored, so the store isn't closed twice.
 */
let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    // The store closes only after the server has, since requests still being answered may use it.
    app.close().then(
      () => {
        store.close();
        process.exit(0);
      },
      (error: unknown) => fail(`Fejl under stop: ${(error as Error).message}`),
    );
  });
}

try {
  await app.listen({ port: options.port, host: options.host });
} catch (error) {
  fail(`Serveren kunne ikke starte: ${(error as Error).message}`);
}

/**
 * Read after listening, because with port 0 the real port is known only now. The cast holds since
 * the server listens on a TCP port, not a pipe.
 */
const address = app.server.address() as AddressInfo;
const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
// main.test.ts finds the address by this wording, so change both together.
console.log(`Ordrix kører på http://${host}:${address.port}`);
console.log(`Adresser i svar (bilag) begynder med ${options.publicUrl ?? listenAddress(app)}`);
console.log('Demo-logins (bruger / adgangskode / system):');
for (const demo of demoLogins()) console.log(`  ${demo.login} / ${demo.password} / ${demo.sys}`);
