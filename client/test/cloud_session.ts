import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import type { TestCloud } from '../../server/test/cloud';
import { CloudAuthService } from '../src/platform/cloud/CloudAuthService';
import { CloudConnection } from '../src/platform/cloud/CloudConnection';
import { CloudDocumentStore } from '../src/platform/cloud/CloudDocumentStore';
import { MemorySessionStore } from '../src/platform/cloud/SessionStore';

/**
 * A new e-mail account signed in to the cloud, with the one socket that hears of sign-in
 * changes and the document store over it, as the app's platform builds them.
 */
export async function cloudSession(cloud: TestCloud, prefix = 'u') {
  const sessions = new MemorySessionStore();
  const auth = new CloudAuthService({ baseUrl: cloud.url, store: sessions });
  const { uid } = await auth.createUserWithEmailAndPassword(
    `${prefix}-${randomUUID()}@kinvale.test`,
    'secret-pass-1',
  );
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
