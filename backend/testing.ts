// Test helpers: a fresh PostgreSQL database per suite on the throwaway server that
// scripts/test.sh starts (KP_TEST_PG_URL); absent when PostgreSQL is not installed.
import { randomBytes } from 'node:crypto';
import https from 'node:https';
import pg from 'pg';
import { httpRequest } from '../shared/http-request.ts';
import { calcSign, parseJsonForSign } from '../shared/sign.ts';

export const testPgUrl = process.env.KP_TEST_PG_URL?.trim() || null;

function withDatabase(url: string, name: string): string {
  const u = new URL(url);
  u.pathname = '/' + name;
  return u.toString();
}

export interface TestDatabase {
  url: string;
  drop(): Promise<void>;
}

export async function createTestDatabase(): Promise<TestDatabase> {
  if (!testPgUrl) throw new Error('KP_TEST_PG_URL is not set');
  const name = 'kp_test_' + randomBytes(6).toString('hex');
  const admin = new pg.Client({ connectionString: testPgUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  return {
    url: withDatabase(testPgUrl, name),
    async drop() {
      const c = new pg.Client({ connectionString: testPgUrl });
      await c.connect();
      try {
        await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await c.end();
      }
    },
  };
}


export interface Answer {
  status: number;
  body: { code?: number; msg?: string; data?: Record<string, unknown> | null } & Record<string, unknown>;
}

export interface PostOptions {
  authorization?: string;
  /** Replaces the sign a correct client computes; null sends none. */
  sign?: string | null;
  /** Sent as is instead of the JSON of the body. */
  raw?: string;
  method?: string;
  /** Sent in chunks without a declared length. */
  chunked?: boolean;
}

/**
 * A client that talks to the backend as the app's REST client does (from `localAddress`,
 * e.g. 127.0.0.2, to count as another client): JSON text, the
 * common headers, the sign over the body as parsed from that text.
 */
export function backendClient(rootUrl: string, ca: string, signSecret: string, o: { localAddress?: string } = {}) {
  // Fewer sockets than the backend allows one address, so a busy test is not cut off.
  const agent = new https.Agent({ ca, keepAlive: true, maxSockets: 16, localAddress: o.localAddress });
  return {
    async post(pathname: string, body: unknown, o: PostOptions = {}): Promise<Answer> {
      const text = o.raw ?? JSON.stringify(body);
      let sign: string | null;
      if (o.sign !== undefined) sign = o.sign;
      else {
        try {
          sign = calcSign(parseJsonForSign(text) as Record<string, unknown>, signSecret);
        } catch {
          sign = '';
        }
      }
      const headers: Record<string, string> = {
        'content-type': 'application/json',
        projectId: 'kp-test',
        appClient: 'android',
        channel: 'test',
        version: '1.0.0',
        Authorization: o.authorization ?? '',
      };
      if (o.method !== 'GET' && !o.chunked) headers['content-length'] = String(Buffer.byteLength(text));
      if (sign !== null) headers.sign = sign;
      const url = new URL(pathname.replace(/^\//, ''), rootUrl);
      const chunks: string[] = [];
      if (o.chunked) for (let i = 0; i < text.length; i += 8192) chunks.push(text.slice(i, i + 8192));
      const answer = await httpRequest(url.href, {
        method: o.method ?? 'POST',
        headers,
        body: o.method === 'GET' ? undefined : o.chunked ? chunks : text,
        protocols: ['http:', 'https:'],
        httpsAgent: agent,
        // a busy machine runs many suites at once: generous, but not endless
        statusTimeoutMs: 60_000,
        bodyTimeoutMs: 60_000,
      });
      const t = answer.body.toString('utf8');
      let parsed: Answer['body'];
      try {
        parsed = JSON.parse(t) as Answer['body'];
      } catch {
        parsed = { text: t };
      }
      return { status: answer.status, body: parsed };
    },
    close() {
      agent.destroy();
    },
  };
}

export const device = { model: 'Pixel', oaid: '', realChannel: 'test' };
