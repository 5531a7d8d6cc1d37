// The reference service as a process of its own, as deployed, and plain HTTP
// requests to it over a keep-alive agent: what the service benchmarks share.
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..', '..');

/** Starts `server/src/main.ts` with `env` on a free port of 127.0.0.1, unseeded; answers its origin once it listens. */
export function startServiceProcess(env: Record<string, string>): Promise<{ child: ChildProcess; origin: string }> {
  return startListeningProcess('server/src/main.ts', 'the service', { PORT: '0', HOST: '127.0.0.1', VELTARO_SEED: '0', ...env });
}

/**
 * Starts a TypeScript file of the project under tsx with `env`, and answers
 * its origin once it prints "… on http://host:port"; `name` says which
 * process exited in the error when it ends before that.
 */
export function startListeningProcess(
  script: string,
  name: string,
  env: Record<string, string>,
): Promise<{ child: ChildProcess; origin: string }> {
  const child = spawn(path.join(ROOT, 'node_modules', '.bin', 'tsx'), [script], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const m = /on https?:\/\/[^:]+:(\d+)/.exec(out);
      if (m) resolve({ child, origin: `http://127.0.0.1:${m[1]}` });
    });
    child.once('exit', (code) => reject(new Error(`${name} exited with ${code} before listening: ${out}`)));
  });
}

/** One request with the app's headers; answers the status and the body's text. */
export function serviceRequest(
  agent: http.Agent,
  origin: string,
  method: string,
  urlPath: string,
  body?: string,
  token?: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      origin + urlPath,
      {
        method,
        agent,
        headers: {
          'content-type': 'application/json',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
          ...(body ? { 'content-length': Buffer.byteLength(body) } : {}),
          ...headers,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}
