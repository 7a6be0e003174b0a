// Talking to the bench server the way the app does, and putting events in its store directly.
import { randomBytes } from 'node:crypto';
import { request as httpRequest, type Agent } from 'node:http';
import { API_PATH, Op, OP_FIELDS, REGISTER_TZ_SELECT, type OpCode } from '@zavozovaduv/protocol';
import { databasePath, seedEvent, SqliteStore } from '@zavozovaduv/server';

export const FORM_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';

/** The form body of an operation: `api_name` first, then its fields in wire order. */
export function operationBody(code: OpCode, fields: Record<string, string>): string {
  return new URLSearchParams([['api_name', code], ...OP_FIELDS[code].map((name) => [name, fields[name]!])]).toString();
}

export function operationUrl(base: string, code: OpCode): string {
  return code === Op.upload ? base + API_PATH : `${base}${API_PATH}/`;
}

export async function operation(base: string, code: OpCode, fields: Record<string, string>): Promise<unknown> {
  const reply = await fetch(operationUrl(base, code), {
    method: 'POST',
    headers: { 'content-type': FORM_TYPE },
    body: operationBody(code, fields),
  });
  const text = await reply.text();
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(`operation ${code}: HTTP ${reply.status} with a body that is not JSON: ${text.slice(0, 200)}`);
  }
}

export interface BenchUser {
  email: string;
  password: string;
}

/** A fresh account; its password is random and never printed. */
export async function registerUser(base: string): Promise<BenchUser> {
  const user = { email: `bench.${randomBytes(4).toString('hex')}@example.test`, password: randomBytes(12).toString('hex') };
  const reply = await operation(base, Op.register, {
    user_name: 'Bench User',
    email: user.email,
    password: user.password,
    tz_select: REGISTER_TZ_SELECT,
  });
  if ((reply as { result?: unknown }).result !== 'true') throw new Error(`registration failed: ${JSON.stringify(reply)}`);
  return user;
}

/** Puts an event owned by `ownerEmail` straight into the server's database; returns its code. */
export async function addEvent(dataDir: string, name: string, ownerEmail: string): Promise<string> {
  const store = new SqliteStore(databasePath(dataDir));
  try {
    return (await seedEvent(store, { name, date: '2027/7/5', ownerEmail })).code;
  } finally {
    await store.close();
  }
}

/** The ids of an event's photos, newest first. */
export async function photoIds(base: string, eventCode: string): Promise<string[]> {
  const list = await operation(base, Op.eventDetails, { event_code: eventCode });
  if (!Array.isArray(list)) throw new Error(`event-details gave ${JSON.stringify(list).slice(0, 200)}`);
  return list.map((record) => String((record as { id: unknown }).id));
}

/**
 * One form POST of an upload; throws unless the photo was stored. `agent: false` gives it a
 * connection of its own; `timeoutMs` gives up on a server that never answers.
 */
export function postUpload(
  url: string,
  body: Buffer,
  { agent = false, timeoutMs }: { agent?: Agent | false; timeoutMs?: number } = {},
): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      url,
      { method: 'POST', agent, headers: { 'content-type': FORM_TYPE, 'content-length': body.length } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const text = Buffer.concat(chunks).toString();
          if (response.statusCode === 200 && text.includes('"result":"true"')) resolve();
          else reject(new Error(`an upload got ${response.statusCode}: ${text.slice(0, 200)}`));
        });
        response.on('error', reject);
      },
    );
    if (timeoutMs !== undefined) {
      request.setTimeout(timeoutMs, () => request.destroy(new Error(`no reply to an upload within ${timeoutMs / 1000} s`)));
    }
    request.on('error', reject);
    request.end(body);
  });
}
