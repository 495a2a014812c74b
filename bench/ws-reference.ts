// The floor for writes with watchers: bare group commits with a bare `ws` send per write, in a
// process of its own like the cloud. Driven over IPC by bench/documents.ts.
import { WebSocketServer, type WebSocket } from 'ws';
import { watchSnapshot } from './processes';
import { bareGroupCommit } from './sqlite-reference';

type Request =
  { type: 'writes'; dir: string; uids: string[]; batch: number; ms: number } | { type: 'stop' };

const server = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
const clients = new Set<WebSocket>();
server.on('connection', (ws) => {
  clients.add(ws);
  ws.on('close', () => clients.delete(ws));
  ws.on('error', () => ws.terminate());
  ws.send(JSON.stringify({ type: 'welcome' }));
});
const send = (m: unknown) => process.send!(m);

process.on('message', (m: Request) => {
  if (m.type === 'writes') {
    // Bare group commits, alone and then with one send per write to a random client (as a
    // watcher of each written document would get): the floor of what watchers cost.
    const alone = bareGroupCommit(m.dir, m.uids, m.batch, m.ms);
    const list = [...clients];
    const sending = bareGroupCommit(m.dir, m.uids, m.batch, m.ms, (first, count) => {
      for (let s = first; s < first + count; s++) {
        list[Math.floor(Math.random() * list.length)]!.send(watchSnapshot(s), { binary: false });
      }
    });
    return send({ type: 'writes', alone, sending });
  }
  server.close();
  for (const ws of clients) ws.terminate();
  process.exit(0);
});
server.on('listening', () => {
  const { port } = server.address() as { port: number };
  send({ type: 'ready', url: `http://127.0.0.1:${port}` });
});
