/**
 * Questions to other nodes over the bus, each answered by the nodes it names. An answer that
 * does not come in time is missing, never guessed: the asker decides what silence means.
 */
import { randomUUID } from 'node:crypto';
import type { ClusterBus } from './bus';

interface Question {
  id: string;
  to: string[];
  p: unknown;
}

interface Answer {
  id: string;
  p: unknown;
}

interface Waiting {
  nodes: Set<string>;
  answers: Map<string, unknown>;
  done: () => void;
}

/** Questions in flight, by bus and topic. */
const waitingOn = new WeakMap<ClusterBus, Map<string, Map<string, Waiting>>>();

function waitingFor(bus: ClusterBus, topic: string): Map<string, Waiting> {
  let topics = waitingOn.get(bus);
  if (!topics) waitingOn.set(bus, (topics = new Map()));
  let waiting = topics.get(topic);
  if (!waiting) {
    topics.set(topic, (waiting = new Map()));
    const open = waiting;
    bus.subscribe(`${topic}:answer`, (payload, from) => {
      const a = payload as Answer;
      const w = open.get(a.id);
      if (!w?.nodes.has(from)) return;
      w.answers.set(from, a.p);
      if (w.answers.size === w.nodes.size) w.done();
    });
  }
  return waiting;
}

/**
 * Asks the nodes and resolves with each one's answer, once all have answered or `timeoutMs`
 * has passed; a node that did not answer in time is missing from the map.
 */
export async function ask(
  bus: ClusterBus,
  topic: string,
  payload: unknown,
  nodes: string[],
  timeoutMs: number,
): Promise<Map<string, unknown>> {
  const answers = new Map<string, unknown>();
  if (nodes.length === 0) return answers;
  const waiting = waitingFor(bus, topic);
  const id = randomUUID();
  let timer: NodeJS.Timeout | undefined;
  const finished = new Promise<void>((resolve) => {
    waiting.set(id, { nodes: new Set(nodes), answers, done: resolve });
    timer = setTimeout(resolve, timeoutMs);
  });
  try {
    const question: Question = { id, to: nodes, p: payload };
    await bus.publish(topic, question);
    await finished;
  } finally {
    clearTimeout(timer);
    waiting.delete(id);
  }
  return answers;
}

/** Answers the questions on the topic that name this node. */
export function answer(
  bus: ClusterBus,
  topic: string,
  respond: (payload: unknown, from: string) => Promise<unknown>,
): void {
  bus.subscribe(topic, (payload, from) => {
    const q = payload as Question;
    if (!q.to.includes(bus.nodeId)) return;
    void respond(q.p, from)
      .then((p) => bus.publish(`${topic}:answer`, { id: q.id, p } satisfies Answer))
      .catch((err: unknown) => console.log(`answer on "${topic}" failed:`, err));
  });
}
