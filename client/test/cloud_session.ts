import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import type { TestCloud } from '../../server/test/cloud';
import { TEST_PASSWORD } from '../../server/test/session';
import { CloudAuthService } from '../src/platform/cloud/CloudAuthService';
import { CloudConnection } from '../src/platform/cloud/CloudConnection';
import { CloudDocumentStore } from '../src/platform/cloud/CloudDocumentStore';
import { MemorySessionStore } from '../src/platform/cloud/SessionStore';

/** An account signed in to the cloud, with its socket and document store, as the app builds them. */
async function sessionOf(cloud: TestCloud, signIn: (auth: CloudAuthService) => Promise<unknown>) {
  const sessions = new MemorySessionStore();
  const auth = new CloudAuthService({ baseUrl: cloud.url, store: sessions });
  await signIn(auth);
  const uid = auth.currentUser!.uid;
  const tokenSource = () => auth.getIdToken();
  const connection = new CloudConnection({
    baseUrl: cloud.url,
    tokenSource,
    authChanges: auth.userChanges(),
    WebSocket,
  });
  const documents = new CloudDocumentStore({ baseUrl: cloud.url, tokenSource, connection });
  return {
    uid,
    auth,
    sessions,
    tokenSource,
    connection,
    documents,
    close() {
      documents.close();
      connection.dispose();
      auth.dispose();
    },
  };
}

export type CloudSession = Awaited<ReturnType<typeof sessionOf>>;

/** A new e-mail account signed in to the cloud; `prefix` starts its address. */
export const cloudSession = (cloud: TestCloud, prefix = 'u') =>
  sessionOf(cloud, (auth) =>
    auth.createUserWithEmailAndPassword(`${prefix}-${randomUUID()}@kinvale.test`, TEST_PASSWORD),
  );

/** Another device signed in to the account of `session`. */
export const sameAccount = (cloud: TestCloud, session: CloudSession) =>
  sessionOf(cloud, (auth) =>
    auth.signInWithEmailAndPassword(session.auth.currentUser!.email!, TEST_PASSWORD),
  );
