// A service of its own that speaks TLS, for the tests of what only TLS
// changes (HSTS, Secure cookies).

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import type { IncomingHttpHeaders } from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';

import { startServer } from '../src/server';
import { DEFAULT_SIGN_IN_POLICY } from '../src/store';
import { TEST_PASSWORD_COST } from './helpers';

/**
 * The headers of one GET of `urlPath` from a service of its own that speaks
 * TLS, with a self-signed certificate made for it by openssl.
 */
export async function headersOverTls(urlPath: string): Promise<IncomingHttpHeaders> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltaro-tls-'));
  const [key, cert] = [path.join(dir, 'key.pem'), path.join(dir, 'cert.pem')];
  try {
    const made = spawnSync(
      'openssl',
      ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=127.0.0.1'],
      { stdio: 'ignore' },
    );
    if (made.status !== 0) throw new Error(`openssl could not make a certificate (exit ${made.status})`);
    const s = await startServer({
      seed: false,
      tls: { key: fs.readFileSync(key), cert: fs.readFileSync(cert) },
      signIn: { ...DEFAULT_SIGN_IN_POLICY, passwordCost: TEST_PASSWORD_COST },
    });
    try {
      return await new Promise<IncomingHttpHeaders>((resolve, reject) => {
        https
          .get(`${s.url}${urlPath}`, { rejectUnauthorized: false }, (res) => {
            res.resume();
            resolve(res.headers);
          })
          .on('error', reject);
      });
    } finally {
      await s.close();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
