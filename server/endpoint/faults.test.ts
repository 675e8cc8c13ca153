/*
 * Runs the endpoint with its faults switched on and checks, fault by fault, what the client gets
 * and whether the request was stored. A test starts a server through faultyServer, sends requests
 * through exchange or a plain fetch, and counts the stored remarks in the database itself. The
 * server sits in a shared variable that afterEach closes. The last two tests need no server: they
 * call parseFaults and pickFault directly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseFaults, pickFault, type Fault, type FaultOptions } from './faults';
import { login, startTestServer, type TestServer } from '../testing';

/** Posts as the app does and tells what came back: a status and text, or a dropped connection. */
async function exchange(url: string, fields: Record<string, unknown>) {
  const form = new FormData();
  // Strings are encoded too, so the action travels with JSON quotes around it.
  for (const [name, value] of Object.entries(fields)) form.append(name, JSON.stringify(value));
  const started = Date.now();
  try {
    const response = await fetch(url, { method: 'POST', body: form });
    return { status: response.status, text: await response.text(), ms: Date.now() - started };
  } catch {
    // No HTTP answer has status 0, so a test can expect a dropped connection like any other
    // result. A body that breaks off while it is read ends here too.
    return { status: 0, text: '', ms: Date.now() - started };
  }
}

const remark = {
  mod: 1_773_000_000,
  orig_id: 0,
  disp_id: 0,
  err_code: 0,
  txt: 'Fejlprøve',
  image: '',
  imgType: '',
  cmtType: 0,
  long: null,
  lat: null,
  status: 0,
};

let server: TestServer | undefined;
afterEach(async () => {
  // Undefined after a test that started no server. After the test that closes its server itself,
  // this is a second close, which must not fail.
  await server?.close();
  server = undefined;
});

async function faultyServer(faults: FaultOptions) {
  server = await startTestServer({ endpoint: { faults } });
  // Login works even with a share of 1, because without `actions` the faults hit synchronize
  // alone.
  const { key } = await login(server.endpoint, 'ole', 'ole-kode-1');
  const remarks = () =>
    server!.store.db.prepare("SELECT count(*) FROM remarks WHERE txt = 'Fejlprøve'").pluck().get();
  return { server, key, remarks };
}

describe('the fault switch', () => {
  it.each<[Fault, number, boolean, (text: string) => boolean]>([
    ['dropBeforeStore', 0, false, (t) => t === ''],
    ['dropAfterStore', 0, true, (t) => t === ''],
    ['serverError', 500, false, (t) => JSON.parse(t).err === 'Fejl på serveren'],
    ['truncated', 200, true, (t) => t.length > 10 && !isJson(t)],
    ['delay', 200, true, (t) => 'disp' in JSON.parse(t)],
  ])(
    '%s: answers with status %i, and has stored the request: %s',
    async (fault, status, stored, body) => {
      const { server, key, remarks } = await faultyServer({ shares: { [fault]: 1 }, delayMs: 300 });
      const result = await exchange(server.endpoint, {
        action: 'synchronize',
        key,
        comments: [remark],
      });
      expect(result.status).toBe(status);
      expect(body(result.text)).toBe(true);
      expect(remarks()).toBe(stored ? 1 : 0);
      // Ten milliseconds of slack, as the timer and Date.now() need not agree to the millisecond.
      if (fault === 'delay') expect(result.ms).toBeGreaterThanOrEqual(290);
    },
  );

  it('hang: stores the request and answers never, until the client gives up', async () => {
    const { server, key, remarks } = await faultyServer({ shares: { hang: 1 } });
    const form = new FormData();
    for (const [name, value] of Object.entries({ action: 'synchronize', key, comments: [remark] }))
      form.append(name, JSON.stringify(value));
    const abort = new AbortController();
    const sent = fetch(server.endpoint, { method: 'POST', body: form, signal: abort.signal });
    // No answer tells when the request is stored, so the table is polled; aborting earlier could
    // end the request before the row is there.
    await vi.waitFor(() => expect(remarks()).toBe(1));
    abort.abort();
    await expect(sent).rejects.toThrow();
  });

  it('hang: the server closes with a connection still left unanswered', async () => {
    const { server, key, remarks } = await faultyServer({ shares: { hang: 1 } });
    const sent = exchange(server.endpoint, { action: 'synchronize', key, comments: [remark] });
    await vi.waitFor(() => expect(remarks()).toBe(1));
    await server.close();
    expect((await sent).status).toBe(0);
  });

  it('hits only the chosen share of requests, and only of the chosen actions', async () => {
    // With a share of 0.5, the rolls 0.1 and 0.3 meet the fault while 0.6 and 0.9 pass. The login
    // in faultyServer takes no roll, since pickFault turns other actions away first; otherwise the
    // pattern would shift.
    const rolls = [0.1, 0.6, 0.3, 0.9];
    const { server, key } = await faultyServer({
      shares: { serverError: 0.5 },
      random: () => rolls.shift() ?? 0.99,
    });
    const statuses = [];
    for (let i = 0; i < 4; i++)
      statuses.push((await exchange(server.endpoint, { action: 'synchronize', key })).status);
    expect(statuses).toEqual([500, 200, 500, 200]);
    // The login is not a synchronisation: the faults leave it alone.
    expect((await login(server.endpoint, 'ole', 'ole-kode-1')).key).toEqual(expect.any(String));
  });

  it('meets the fault a test names, only on the chosen actions', async () => {
    const named: (Fault | undefined)[] = ['serverError', undefined, 'serverError'];
    const { server, key } = await faultyServer({ shares: {}, choose: () => named.shift() });
    const statuses = [];
    for (let i = 0; i < 3; i++)
      statuses.push((await exchange(server.endpoint, { action: 'synchronize', key })).status);
    expect(statuses).toEqual([500, 200, 500]);
    expect(named).toEqual([]);
    // The action is checked before `choose` is called, so even a named fault leaves a login alone.
    expect(pickFault({ shares: {}, choose: () => 'hang' }, 'login')).toBeUndefined();
  });

  it('reads the server option text, and refuses shares that cannot be', () => {
    expect(
      parseFaults('dropBeforeStore=0.1, truncated=0.2,delayMs=2000,actions=synchronize+regGPSPos'),
    ).toEqual({
      shares: { dropBeforeStore: 0.1, truncated: 0.2 },
      delayMs: 2000,
      actions: ['synchronize', 'regGPSPos'],
    });
    expect(() => parseFaults('serverError=0.7,delay=0.6')).toThrow('add up to more than 1');
    expect(() => parseFaults('explode=0.1')).toThrow('unknown fault "explode"');
    // Number('x') is NaN, which fails the range check like a share that is too large.
    expect(() => parseFaults('delay=x')).toThrow('from 0 to 1');
  });

  it('picks each fault in proportion to its share', () => {
    let i = 0;
    const options: FaultOptions = {
      shares: {
        dropBeforeStore: 0.2,
        dropAfterStore: 0.2,
        delay: 0.2,
        serverError: 0.2,
        truncated: 0.1,
      },
      // The rolls are 0.005, 0.015 and so on up to 0.995, midway between the hundredths, so
      // rounding in the summed shares moves none across an edge. The edges run 0.2, 0.4, 0.6, 0.8
      // and 0.9, which leaves the last ten rolls without a fault.
      random: () => ((i++ % 100) + 0.5) / 100,
    };
    const seen = new Map<string, number>();
    for (let n = 0; n < 100; n++) {
      const fault = pickFault(options, 'synchronize') ?? 'none';
      seen.set(fault, (seen.get(fault) ?? 0) + 1);
    }
    expect(Object.fromEntries(seen)).toEqual({
      dropBeforeStore: 20,
      dropAfterStore: 20,
      delay: 20,
      serverError: 20,
      truncated: 10,
      none: 10,
    });
  });
});

function isJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}
