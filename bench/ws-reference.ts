// The reference for fan-out: a bare `ws` server that sends one prepared buffer to every client,
// in its own process like the cloud. Driven over IPC by bench/documents.ts.
import { WebSocketServer, type WebSocket } from 'ws';

type Request = { type: 'broadcast'; payload: string } | { type: 'stop' };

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
  if (m.type === 'broadcast') {
    const bytes = Buffer.from(m.payload);
    for (const ws of clients) ws.send(bytes, { binary: false });
    return send({ type: 'sent', clients: clients.size });
  }
  server.close();
  for (const ws of clients) ws.terminate();
  process.exit(0);
});
server.on('listening', () => {
  const { port } = server.address() as { port: number };
  send({ type: 'ready', url: `http://127.0.0.1:${port}` });
});
