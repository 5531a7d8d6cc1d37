// Anyone's check of a receipt against the record, with no sign-in: the API
// (`GET /api/receipts/verify`) and the page (`GET /verify`), both through the
// one throttled lookup of store/receiptCheck.ts.
//
// The API answers any origin (Access-Control-Allow-Origin: *): the answer
// holds nothing private, no credential goes with it, and a union's or a
// lawyer's page may check a receipt from the browser as well as from a server.

import { Type } from '@sinclair/typebox';
import type { FastifyReply } from 'fastify';

import { type Api } from '../routes/http';
import { Line, Text } from '../routes/text';
import type { Store } from '../store';
import { MAX_HASH_INPUT_LENGTH, MAX_RECEIPT_NUMBER_LENGTH, readCheckInput } from './input';
import { VERIFY_PAGE_CSP, VERIFY_PATH, renderVerifyPage, type PageOutcome } from './page';
import { languageOf } from './texts';

export const VERIFY_API_PATH = '/api/receipts/verify';

// A hash copied from a receipt may come broken over lines or with tabs: those are taken out (input.ts).
const Fields = {
  receipt: Type.Optional(Line({ maxLength: MAX_RECEIPT_NUMBER_LENGTH + 64 })),
  hash: Type.Optional(Text({ maxLength: MAX_HASH_INPUT_LENGTH })),
};
const ApiQuery = Type.Object(Fields, { additionalProperties: false });
// The page takes what a browser's address bar may add, and answers a malformed query with the page itself.
const PageQuery = Type.Object({ ...Fields, lang: Type.Optional(Line({ maxLength: 35 })) });

const waitText = (seconds: number) => (seconds === 1 ? '1 second' : `${seconds} seconds`);

export function verifyRoutes(app: Api, store: Store): void {
  app.get(VERIFY_API_PATH, { schema: { querystring: ApiQuery } }, async (req, reply) => {
    reply.header('Access-Control-Allow-Origin', '*');
    const input = readCheckInput(req.query.receipt, req.query.hash);
    if ('problems' in input) {
      const { receipt, hash } = input.problems;
      const text =
        receipt !== undefined
          ? 'receipt must be a receipt number as printed, such as VLT-2026-000123.'
          : hash === 'missing'
            ? 'hash must be given.'
            : 'hash must be 64 hexadecimal digits.';
      return reply.code(400).send({ error: text });
    }
    const result = await store.receiptCheck.check(input.receipt, input.hash, req.clientAddress);
    if ('throttled' in result)
      return reply
        .code(429)
        .header('Retry-After', String(result.retryAfterSeconds))
        .send({ error: `Too many receipt checks. Please try again in ${waitText(result.retryAfterSeconds)}.` });
    return result.answer;
  });

  // The page answers without script: the form's GET brings the answer back rendered here.
  app.get(VERIFY_PATH, { schema: { querystring: PageQuery }, attachValidation: true }, async (req, reply) => {
    const valid = req.validationError === undefined;
    const text = (value: unknown) => (valid && typeof value === 'string' ? value : '');
    const receipt = text(req.query.receipt);
    const hash = text(req.query.hash);
    const lang = req.query.lang;
    const language = languageOf(
      typeof lang === 'string' && /^[A-Za-z-]{1,35}$/.test(lang) ? lang : undefined,
      req.headers['accept-language'],
    );
    const page = (status: number, outcome: PageOutcome): FastifyReply =>
      reply
        .code(status)
        .type('text/html; charset=utf-8')
        .header('Content-Security-Policy', VERIFY_PAGE_CSP)
        .header('Cache-Control', 'no-store')
        .header('Vary', [reply.getHeader('vary'), 'Accept-Language'].filter((v) => typeof v === 'string' && v !== '').join(', '))
        .send(renderVerifyPage({ language, receipt, hash, outcome }));
    if (!valid) return page(400, { kind: 'problems', problems: { receipt: 'malformed', hash: 'malformed' } });
    if (req.query.receipt === undefined && req.query.hash === undefined) return page(200, { kind: 'form' });
    const input = readCheckInput(receipt, hash);
    if ('problems' in input) return page(400, { kind: 'problems', problems: input.problems });
    const result = await store.receiptCheck.check(input.receipt, input.hash, req.clientAddress);
    if ('throttled' in result) {
      reply.header('Retry-After', String(result.retryAfterSeconds));
      return page(429, { kind: 'throttled', retryAfterSeconds: result.retryAfterSeconds });
    }
    return page(200, { kind: 'answer', answer: result.answer });
  });
}
