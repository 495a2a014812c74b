import type { FastifyInstance } from 'fastify';
import { expect } from 'vitest';
import type { TestUser } from './session';

/**
 * One API case: who calls, what is asked, what must come back and what must never appear in the
 * answer (another user's token, a secret). Requests go through `app.inject`, the real routes
 * with their schemas, rules and error handler, without a network in between.
 */
export interface Request {
  /** The signed-in caller; none for a signed-out request. */
  caller?: Pick<TestUser, 'headers'> | null;
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: string;
  /** Sent as JSON; a text is sent as it is (malformed JSON, say). */
  body?: unknown;
  headers?: Record<string, string>;
}

export interface Scenario extends Request {
  status: number;
  /** What the answer's JSON must hold (a partial match). */
  answer?: unknown;
  /** Texts that must appear nowhere in the answer, headers included. */
  never?: string[];
}

export interface ScenarioResult {
  status: number;
  headers: Record<string, unknown>;
  text: string;
  json: Record<string, unknown>;
  /** The error code of a refusal. */
  code: string | undefined;
}

/** Sends one request; resolves with the answer, checking nothing. */
export async function request(app: FastifyInstance, s: Request): Promise<ScenarioResult> {
  const headers: Record<string, string> = {
    ...(s.body === undefined ? {} : { 'content-type': 'application/json' }),
    ...(s.caller ? s.caller.headers : {}),
    ...s.headers,
  };
  const res = await app.inject({
    method: s.method ?? 'POST',
    url: s.url,
    headers,
    ...(s.body === undefined
      ? {}
      : { payload: typeof s.body === 'string' ? s.body : JSON.stringify(s.body) }),
  });
  let json: Record<string, unknown> = {};
  try {
    json = JSON.parse(res.body) as Record<string, unknown>;
  } catch {
    // Not every answer is JSON (a picture file); checks that need JSON say so.
  }
  const code = (json.error as { code?: string } | undefined)?.code;
  return { status: res.statusCode, headers: res.headers, text: res.body, json, code };
}

/** Runs one scenario and checks it; resolves with the answer for further checks. */
export async function runScenario(app: FastifyInstance, s: Scenario): Promise<ScenarioResult> {
  const res = await request(app, s);
  const label = `${s.method ?? 'POST'} ${s.url} → ${res.text.slice(0, 300)}`;
  expect(res.status, label).toBe(s.status);
  if (s.answer !== undefined) expect(res.json, label).toMatchObject(s.answer as object);
  const everything = JSON.stringify(res.headers) + res.text;
  for (const secret of s.never ?? []) expect(everything, label).not.toContain(secret);
  return res;
}

/** Runs scenarios one after another (later rows may rest on earlier ones). */
export async function runScenarios(app: FastifyInstance, rows: Scenario[]): Promise<void> {
  for (const row of rows) await runScenario(app, row);
}

/**
 * A POST over the network, where the socket in between matters (several nodes, a restart, a
 * browser's cloud): a body is sent as JSON, a text as it is.
 */
export function post(
  url: string,
  body?: unknown,
  caller?: Pick<TestUser, 'headers'> | null,
  headers: Record<string, string> = {},
): Promise<Response> {
  return fetch(url, {
    method: 'POST',
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(caller ? caller.headers : {}),
      ...headers,
    },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
}
