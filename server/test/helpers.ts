/*
 * Gives the server tests a running app on a temporary directory and the means to talk to it: form
 * posts, multipart uploads and the ids of two demo members. useServer registers the hooks that
 * build, reset and close the app, and post and upload then send requests to it through inject,
 * without a network port. It has to be called while the test file loads, so that its hooks are in
 * place before the tests run.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { buildServer } from '../src/app.ts';

/**
 * A cast view of the JSON, not a checked one: a list that an endpoint leaves out is undefined at
 * run time despite its type.
 */
export interface Answer {
  status: string;
  msg: string;
  data: Record<string, unknown>[];
  data1: Record<string, unknown>[];
  data2: Record<string, unknown>[];
}

export interface TestServer {
  app: FastifyInstance;
  dataDir: string;
}

/** One server per test file on its own data directory, reset to a scenario before each test. */
export function useServer(scenario = 'demo', opts: { appDir?: string } = {}): TestServer {
  // Returned empty and filled in beforeAll. Callers must keep the object and read srv.app inside a
  // test; taking app out of it at load time would give undefined.
  const ctx = {} as TestServer;
  beforeAll(async () => {
    ctx.dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-test-'));
    ctx.app = await buildServer({ dataDir: ctx.dataDir, testRoutes: true, appDir: opts.appDir });
  });
  beforeEach(async () => {
    const res = await ctx.app.inject({ method: 'POST', url: '/__test/reset', payload: { scenario } });
    // Stops the test here rather than letting it run on data left by the previous one.
    if (res.statusCode !== 200) throw new Error(`reset failed: ${res.body}`);
  });
  afterAll(async () => {
    // The app is closed before its directory is removed. The optional call covers a buildServer
    // that threw, where there is no app to close.
    await ctx.app?.close();
    fs.rmSync(ctx.dataDir, { recursive: true, force: true });
  });
  return ctx;
}

/** Posts form fields the way the app does: urlencoded UTF-8 with blanks as "+". */
export async function post(app: FastifyInstance, endpoint: string, fields: Record<string, string>): Promise<Answer> {
  const res = await app.inject({
    method: 'POST',
    url: `/korvelApi/${endpoint}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' },
    payload: new URLSearchParams(fields).toString(),
  });
  // A refusal comes with 200 and status 'failed', so it is returned to the test; other HTTP
  // statuses throw.
  if (res.statusCode !== 200) throw new Error(`${endpoint}: HTTP ${res.statusCode} ${res.body}`);
  if (res.headers['content-type'] !== 'application/json; charset=utf-8') throw new Error('not a JSON answer');
  return res.json();
}

export interface FilePart {
  bytes: Buffer;
  field?: string;
  filename?: string;
}

/** A multipart body built byte by byte: text parts in order, then the file parts. */
export function multipartBody(fields: [string, string][], files: FilePart[] = []) {
  // Must not occur inside a part, or the body would be split there.
  const boundary = '----korvelTestBoundary7MA4YWxkTrZu0gW';
  const chunks: Buffer[] = [];
  for (const [name, value] of fields) {
    // Name and value go in unescaped, so a name must hold no quotes or line breaks.
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
  }
  for (const f of files) {
    // The file bytes stay a Buffer between two text pieces; turning them into a string would
    // damage binary data.
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${f.field ?? 'image'}"; ` +
          `filename="${f.filename ?? '1122026104512345.jpg'}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
      ),
      f.bytes,
      Buffer.from('\r\n'),
    );
  }
  // The two dashes after the boundary mark the end of the body.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

export async function upload(
  app: FastifyInstance,
  endpoint: string,
  fields: [string, string][],
  files: FilePart[],
): Promise<{ statusCode: number; answer: Answer }> {
  // Unlike post, this hands the HTTP status back instead of throwing on it.
  const res = await app.inject({ method: 'POST', url: `/korvelApi/${endpoint}`, ...multipartBody(fields, files) });
  return { statusCode: res.statusCode, answer: res.json() };
}

export const MEM = '1';
export const OTHER_MEM = '2';
