/**
 * What a socket sends, made once for all who get it: a snapshot's body, and a WebSocket text
 * frame written to a connection in one piece.
 */
import type { WebSocket } from 'ws';
import type { DocChange, StoredDoc } from '#protocol/query';
import type { ServerMessage, WireDoc } from '#protocol/wire';
import { toWireDoc } from './wire-codec';

/** A whole WebSocket text frame, and where its message starts after the frame's header. */
export interface Frame {
  bytes: Buffer;
  at: number;
}

/** A text frame for a message of `length` bytes, its header written and its message not. */
export function textFrame(length: number): Frame {
  const at = length < 126 ? 2 : length < 65536 ? 4 : 10;
  const bytes = Buffer.allocUnsafe(at + length);
  bytes[0] = 0x81; // the last (only) fragment of a text message
  if (at === 2) bytes[1] = length;
  else if (at === 4) {
    bytes[1] = 126;
    bytes.writeUInt16BE(length, 2);
  } else {
    bytes[1] = 127;
    bytes.writeBigUInt64BE(BigInt(length), 2);
  }
  return { bytes, at };
}

/** What of a ws socket a prebuilt frame is written past (absent: ws's own send is used). */
interface WsParts {
  _isServer?: boolean;
  _socket?: { write(b: Buffer): boolean };
  _sender?: { _state?: unknown; _queue?: unknown[] };
  _extensions?: Record<string, unknown>;
}

/**
 * Sends a prebuilt frame as one write to the connection, which is what ws would write in two
 * (its header, then the message) after framing the message again for every socket. Only while
 * ws holds nothing back (its sender idle, no extension reshaping frames), so that the order of
 * messages stays; otherwise the message goes through ws.
 */
export function sendFrame(socket: WebSocket, frame: Frame): void {
  const ws = socket as unknown as WsParts;
  const sender = ws._sender;
  if (
    // A server's frames are not masked.
    ws._isServer === true &&
    ws._socket &&
    sender?._state === 0 &&
    sender._queue?.length === 0 &&
    ws._extensions &&
    Object.keys(ws._extensions).length === 0
  ) {
    ws._socket.write(frame.bytes);
  } else {
    socket.send(frame.bytes.subarray(frame.at), { binary: false });
  }
}

/** A snapshot's documents and changes for the wire, each document encoded once. */
export function snapshotBody(
  docs: StoredDoc[],
  changes: DocChange[],
): Pick<Extract<ServerMessage, { type: 'snapshot' }>, 'docs' | 'changes'> {
  // A changed document is in both lists: encode it once.
  const wire = new Map<StoredDoc, WireDoc>();
  const encode = (d: StoredDoc) => {
    let w = wire.get(d);
    if (!w) wire.set(d, (w = toWireDoc(d)));
    return w;
  };
  return {
    docs: docs.map(encode),
    changes: changes.map((c) => ({
      type: c.type,
      doc: encode(c.doc),
      oldIndex: c.oldIndex,
      newIndex: c.newIndex,
    })),
  };
}
