/*
 * Starts real cloud nodes, signals their processes and checks how they go down. Each test
 * registers its node for the shared cleanup, signs a user in over a WebSocket, sends the signal,
 * then awaits the exit code. One case covers an idle node, the other a node holding a commit that
 * is blocked in PostgreSQL.
 */
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { userPath } from '#protocol/user';
import { encodeWriteData } from '#protocol/values';
import { CLOSE_SERVICE_RESTART, PROTOCOL_VERSION } from '#protocol/wire';
import { available } from './engines';
import { startNode, type CloudNode } from './nodes';
import { freshDatabase } from './postgres';
import { signUpUser, type TestUser } from './session';
import { openSocket, type TestSocket } from './ws-client';

const nodes: CloudNode[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the nodes over, so a later test's cleanup does not stop
  // them again.
  await Promise.all(nodes.splice(0).map((n) => n.stop()));
});

async function signedIn(node: CloudNode, user: TestUser): Promise<TestSocket> {
  const s = await openSocket(node.url);
  s.send({ type: 'hello', protocol: PROTOCOL_VERSION, token: user.idToken });
  // Waiting for the welcome means the hello was answered before a caller sends a commit or a
  // signal.
  await s.next('welcome');
  return s;
}

describe('a cloud node told to stop', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    'on %s closes its sockets for a restart and exits 0',
    async (signal) => {
      const node = await startNode({ env: { LOG_LEVEL: 'warn' } });
      nodes.push(node);
      const s = await signedIn(node, await signUpUser(node.url));
      node.child.kill(signal);
      expect(await s.closed).toBe(CLOSE_SERVICE_RESTART);
      expect(await node.exited).toBe(0);
    },
  );

  it.skipIf(!available('postgres'))(
    'exits 1 past SHUTDOWN_GRACE, saying so once, when a commit it took cannot finish',
    async () => {
      const databaseUrl = await freshDatabase();
      const node = await startNode({
        databaseUrl,
        env: { LOG_LEVEL: 'warn', SHUTDOWN_GRACE: '1' },
      });
      nodes.push(node);
      const user = await signUpUser(node.url);
      const s = await signedIn(node, user);
      // No commit is written while another connection holds the table of commits.
      const lock = new pg.Client(databaseUrl);
      await lock.connect();
      try {
        await lock.query('BEGIN');
        // EXCLUSIVE conflicts with the lock an INSERT takes but still lets plain reads through, so
        // only writing stalls.
        await lock.query('LOCK TABLE commits IN EXCLUSIVE MODE');
        const writes = [{ op: 'set', path: userPath(user.uid), data: encodeWriteData({ n: 1 }) }];
        s.send({ type: 'commit', id: 1, writes });
        // Handled in order: with the pong back, the commit was taken and waits for the lock.
        s.send({ type: 'ping' });
        await s.next('pong');
        node.child.kill('SIGTERM');
        expect(await node.exited).toBe(1);
      } finally {
        // Closing the connection rolls back the open transaction and frees the table, even when an
        // expectation above failed.
        await lock.end();
      }
      // With no match at all, match gives null and this fails too, so silence is caught as well as
      // repetition.
      expect(node.output().match(/SHUTDOWN_GRACE/g)).toHaveLength(1);
    },
  );
});
