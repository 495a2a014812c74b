/*
 * Probes /healthz and /readyz of running test clouds while parts of them are broken, then mended.
 * Liveness must stay 200 throughout, whereas readiness turns 503 and names what is missing. The
 * suites cover the SQLite store and draining, a condition added by a module, the connection limit,
 * and PostgreSQL with its bus and migrations. Tests in a suite share one cloud, so each one that
 * breaks something restores it in a finally block before the next runs.
 */
import http from 'node:http';
import net from 'node:net';
import { once } from 'node:events';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../../test/cloud';
import { captureLog } from '../../test/console';
import { available } from '../../test/engines';
import { cutOff, freshDatabase, sqlOn } from '../../test/postgres';
import type { DocumentAdmin } from '../services';

interface Answer {
  status: number;
  body: Record<string, unknown>;
  headers: http.IncomingHttpHeaders;
}

/** A GET on the given agent (none: a connection of its own), signed out. */
function get(base: string, path: string, agent: http.Agent | false = false): Promise<Answer> {
  // Resolves on any status, so a 503 is an answer to assert on and only a failed connection
  // rejects. With agent false Node opens a fresh connection for the request, which matters to the
  // tests that count connections. The body is parsed as JSON whatever the path.
  return new Promise((resolve, reject) => {
    http
      .get(`${base}${path}`, { agent }, (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            body: JSON.parse(text) as Record<string, unknown>,
            headers: res.headers,
          }),
        );
      })
      .on('error', reject);
  });
}

/**
 * Asks for liveness first, then readiness, one after the other, each on its own connection.
 */
const probes = async (base: string) => ({
  health: (await get(base, '/healthz')).status,
  ready: (await get(base, '/readyz')).body,
});

describe('health and readiness on SQLite', () => {
  let cloud: TestCloud;
  beforeAll(async () => {
    cloud = await startTestCloud();
  });
  afterAll(() => cloud?.dispose());

  it('answers both probes signed out, never cached', async () => {
    const health = await get(cloud.url, '/healthz');
    const ready = await get(cloud.url, '/readyz');
    expect([health.status, health.body]).toEqual([200, { ok: true }]);
    expect([ready.status, ready.body]).toEqual([200, { ready: true }]);
    expect([health.headers['cache-control'], ready.headers['cache-control']]).toEqual([
      'no-store',
      'no-store',
    ]);
  });

  // The second row's promise never settles, so the 503 can only come if readiness puts a time
  // bound on its database check.
  it.each<[string, DocumentAdmin['query']]>([
    ['fail', () => Promise.reject(new Error('disk I/O error'))],
    ['never answer', () => new Promise(() => {})],
  ])(
    'is unready while the store reads %s, alive all along, and ready again after',
    async (_n, broken) => {
      const documents = cloud.services.documents!;
      const real = documents.query;
      // Replaces the method on the live service object, so this works because the readiness check
      // looks query up on that object at each probe.
      documents.query = broken;
      try {
        const down = await get(cloud.url, '/readyz');
        expect([down.status, down.body]).toEqual([503, { ready: false, missing: ['database'] }]);
        expect((await get(cloud.url, '/healthz')).status).toBe(200);
      } finally {
        documents.query = real;
      }
      // Asserted at once, without polling: one failed probe must not linger into the next.
      expect(await probes(cloud.url)).toEqual({ health: 200, ready: { ready: true } });
    },
  );

  it('answers 503 while draining, and says so beside anything else missing', async () => {
    const documents = cloud.services.documents!;
    const real = documents.query;
    // Sets the flag alone and does not call drain(), so the server keeps listening, the probes can
    // still connect, and the state can be undone below.
    cloud.draining = true;
    try {
      expect(await get(cloud.url, '/readyz')).toMatchObject({
        status: 503,
        body: { ready: false, missing: ['draining'] },
      });
      documents.query = () => Promise.reject(new Error('gone'));
      // The list is compared exactly: draining comes first, and does not hide the failing
      // database.
      expect((await get(cloud.url, '/readyz')).body).toEqual({
        ready: false,
        missing: ['draining', 'database'],
      });
    } finally {
      documents.query = real;
      cloud.draining = false;
    }
    expect((await get(cloud.url, '/readyz')).status).toBe(200);
  });
});

describe("a module's own condition of readiness", () => {
  let cloud: TestCloud;
  // Read by the module's condition at each probe, so a test changes the outcome by assigning to
  // it. An Error stands for a check that throws.
  let disk: boolean | Error = true;
  beforeAll(async () => {
    // Extra modules are run after the built-in ones and before readiness starts, so the condition
    // is in place by the first probe.
    cloud = await startTestCloud({}, [
      (_app, ctx) =>
        ctx.readiness.require('disk', () => {
          if (disk instanceof Error) throw disk;
          return disk;
        }),
    ]);
  });
  afterAll(() => cloud?.dispose());

  it.each<[string, boolean | Error, Answer['body']]>([
    ['holds', true, { ready: true }],
    ['fails', false, { ready: false, missing: ['disk'] }],
    ['cannot be told', new Error('statfs failed'), { ready: false, missing: ['disk'] }],
  ])('while it %s, /readyz says so', async (_n, state, body) => {
    disk = state;
    const ready = await get(cloud.url, '/readyz');
    // Compared strictly with true, since an Error is truthy and would otherwise expect a 200.
    expect([ready.status, ready.body]).toEqual([state === true ? 200 : 503, body]);
  });
});

describe('probes at the connection limit', () => {
  let cloud: TestCloud;
  const held: net.Socket[] = [];
  beforeAll(async () => {
    // Two is the limit for clients, not for the listener: the server still accepts some
    // connections beyond it, which lets a third one get a 503 or a probe answer instead of being
    // dropped.
    cloud = await startTestCloud({ maxConnections: 2 });
  });
  afterAll(async () => {
    for (const s of held) s.destroy();
    await cloud?.dispose();
  });

  // Opens a bare TCP connection and sends nothing on it. It never asks for a probe, so it keeps a
  // client's place until destroyed.
  const hold = async () => {
    const socket = net.connect(Number(new URL(cloud.url).port), '127.0.0.1');
    await once(socket, 'connect');
    held.push(socket);
    return socket;
  };

  // Counting against the limit of 2: one held socket takes the first place, the polling connection
  // is exempt, and the short /version.json request fits in the second. A second held socket fills
  // the limit, so the polling connection, once it asks for /version.json, is the third and gets
  // 503.
  it('answers probes past the limit, and a probing connection takes no client place', async () => {
    const log = captureLog();
    await hold();
    // A balancer polls on a kept connection, which leaves the second place to a client.
    const balancer = new http.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      expect((await get(cloud.url, '/readyz', balancer)).status).toBe(200);
      expect((await get(cloud.url, '/version.json')).status).toBe(200);
      await hold();
      // Asking for anything else, the polling connection counts again: one too many now.
      expect((await get(cloud.url, '/version.json', balancer)).status).toBe(503);
    } finally {
      balancer.destroy();
    }
    // With the balancer gone, this third held socket alone exceeds the limit of 2.
    await hold();
    // A connection accepted past the limit is refused anything but a probe.
    expect((await get(cloud.url, '/version.json')).status).toBe(503);
    expect(await probes(cloud.url)).toEqual({ health: 200, ready: { ready: true } });
    // The capture began before the limit was reached, so it includes the line logged on passing
    // it.
    expect(log.mock.calls.some((c) => String(c[0]).includes('connection limit'))).toBe(true);
  });
});

// Needs a PostgreSQL server and is skipped where none is available; the suite gets a database of
// its own, so it can tamper with the schema's records.
describe.skipIf(!available('postgres'))('readiness on PostgreSQL', () => {
  let cloud: TestCloud;
  let databaseUrl: string;
  beforeAll(async () => {
    databaseUrl = await freshDatabase();
    cloud = await startTestCloud({ databaseUrl });
  });
  afterAll(() => cloud?.dispose());

  it('is unready while the database and the bus are cut off, and ready once they are back', async () => {
    expect(await probes(cloud.url)).toEqual({ health: 200, ready: { ready: true } });
    // The engine's and the bus's lost connections are reported on the console.
    captureLog();
    const undo = await cutOff(databaseUrl);
    try {
      const down = await get(cloud.url, '/readyz');
      expect(down.status).toBe(503);
      // Asks only for the database at this point, as the bus may not have noticed its loss yet;
      // the poll below waits until both are reported, in either order.
      expect(down.body.missing).toContain('database');
      // The bus's listening connection ends a moment after the backend is terminated.
      await expect
        .poll(async () => (await get(cloud.url, '/readyz')).body.missing)
        .toEqual(expect.arrayContaining(['database', 'bus']));
      expect((await get(cloud.url, '/healthz')).status).toBe(200);
    } finally {
      // Access is restored even when an assertion fails, since the next test uses the same
      // database and cloud.
      await undo();
    }
    // Polled, because reconnecting takes a moment after access returns.
    await expect.poll(async () => (await get(cloud.url, '/readyz')).body).toEqual({ ready: true });
  });

  it('is unready while the schema is not the one it runs with', async () => {
    // The version now in force is read rather than written into the test, so a new migration does
    // not break it. If it were 7, the row inserted below would make the highest version 8, which
    // this node does not know.
    const [{ v }] = (await sqlOn(
      databaseUrl,
      "SELECT max(version) AS v FROM kinvale_migrations WHERE component = 'documents'",
    )) as [{ v: number }];
    // A newer node brought the schema past this one's.
    await sqlOn(
      databaseUrl,
      "INSERT INTO kinvale_migrations (component, version) VALUES ('documents', $1)",
      [v + 1],
    );
    try {
      // The missing list must match in full, so the database itself still counts as reachable.
      expect(await get(cloud.url, '/readyz')).toMatchObject({
        status: 503,
        body: { ready: false, missing: ['migrations'] },
      });
    } finally {
      // Removes just the row added above, leaving the real migration records in place.
      await sqlOn(
        databaseUrl,
        "DELETE FROM kinvale_migrations WHERE component = 'documents' AND version = $1",
        [v + 1],
      );
    }
    // Ready again without a restart, so the schema's version has to be read afresh and not
    // remembered from the failed probe.
    expect((await get(cloud.url, '/readyz')).body).toEqual({ ready: true });
    // A component only a newer node has is none of this one's business.
    await sqlOn(
      databaseUrl,
      "INSERT INTO kinvale_migrations (component, version) VALUES ('later-feature', 1)",
    );
    // Only components this node knows are compared. The extra row can stay, as no later test uses
    // this database.
    expect((await get(cloud.url, '/readyz')).body).toEqual({ ready: true });
  });
});
