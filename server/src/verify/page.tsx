// The public page that checks a receipt: a GET form whose answer the service
// renders (react-dom/server), so it works without script; the page holds no
// script at all. Its one style block is allowed by its hash in the page's
// Content-Security-Policy.
//
// Accessible: each field has its label, its hint and its error tied to it
// (aria-describedby, aria-invalid); the answer is in words in a status region
// and in the page's title, which a screen reader reads first on the page the
// form brings; the switch to the other language names it in that language.

import { createHash } from 'node:crypto';

import { renderToStaticMarkup } from 'react-dom/server';

import type { ReceiptCheckAnswer } from '../store';
import { MAX_HASH_INPUT_LENGTH, MAX_RECEIPT_NUMBER_LENGTH, type FieldProblem } from './input';
import { TEXTS, type Language, type VerifyTexts } from './texts';

export const VERIFY_PATH = '/verify';

// Contrast (WCAG AA, 4.5:1 for text): #1b1b1f on #ffffff is 17:1, #44474e is 9:1, the button's
// #ffffff on #0b57d0 6.2:1, #146c2e on #e6f4ea 6:1, #b3261e on #ffffff and on #fdecea 6.5:1 and 5.8:1.
const CSS = `
*{box-sizing:border-box}
body{margin:0;font:1rem/1.5 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;color:#1b1b1f;background:#fff}
header{display:flex;justify-content:flex-end;padding:.75rem 1rem}
main{max-width:40rem;margin:0 auto;padding:0 1rem 2rem}
h1{font-size:1.75rem;line-height:1.25;margin:.5rem 0 1rem}
a{color:#0b57d0}
a:focus-visible,input:focus-visible,button:focus-visible{outline:3px solid #1b1b1f;outline-offset:2px}
.field{margin:1.25rem 0}
label{display:block;font-weight:600}
.hint{margin:.25rem 0;color:#44474e}
.error{margin:.25rem 0;color:#b3261e;font-weight:600}
input{display:block;width:100%;padding:.6rem;font:inherit;font-family:ui-monospace,Menlo,Consolas,monospace;border:2px solid #44474e;border-radius:4px;color:#1b1b1f;background:#fff}
input[aria-invalid=true]{border-color:#b3261e}
button{font:inherit;font-weight:600;padding:.65rem 1.25rem;border:0;border-radius:4px;color:#fff;background:#0b57d0;cursor:pointer}
button:hover{background:#0842a0}
.answer{margin:1rem 0}
.answer>div{padding:1rem;border-radius:4px;border-left:6px solid}
.answer h2{font-size:1.25rem;margin:0 0 .25rem}
.answer p{margin:0}
.on-record{background:#e6f4ea;border-color:#146c2e;color:#0d3b1a}
.on-record h2{color:#146c2e}
.not-on-record,.problem{background:#fdecea;border-color:#b3261e;color:#410e0b}
.not-on-record h2,.problem h2{color:#b3261e}
.about{color:#44474e}
`;

/** The Content-Security-Policy of the page: nothing loads but its own style block; the form sends to this service only. */
export const VERIFY_PAGE_CSP = [
  "default-src 'none'",
  `style-src 'sha256-${createHash('sha256').update(CSS, 'utf8').digest('base64')}'`,
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** What the page shows under its heading. */
export type PageOutcome =
  | { readonly kind: 'form' }
  | { readonly kind: 'problems'; readonly problems: { readonly receipt?: FieldProblem; readonly hash?: FieldProblem } }
  | { readonly kind: 'answer'; readonly answer: ReceiptCheckAnswer }
  | { readonly kind: 'throttled'; readonly retryAfterSeconds: number };

export interface PageProps {
  readonly language: Language;
  /** The fields as typed, to fill the form again. */
  readonly receipt: string;
  readonly hash: string;
  readonly outcome: PageOutcome;
}

function headline(t: VerifyTexts, outcome: PageOutcome): string | null {
  switch (outcome.kind) {
    case 'form':
      return null;
    case 'problems':
      return `${t.errorPrefix} ${t.fixFields}`;
    case 'answer':
      return outcome.answer.onRecord ? t.onRecordTitle : t.notOnRecordTitle;
    case 'throttled':
      return t.throttled(outcome.retryAfterSeconds);
  }
}

function Answer({ t, outcome }: { t: VerifyTexts; outcome: PageOutcome }) {
  if (outcome.kind === 'form') return null;
  if (outcome.kind === 'problems' || outcome.kind === 'throttled')
    return (
      <div className="problem">
        <p>{headline(t, outcome)}</p>
      </div>
    );
  const a = outcome.answer;
  return (
    <div className={a.onRecord ? 'on-record' : 'not-on-record'}>
      <h2>{a.onRecord ? t.onRecordTitle : t.notOnRecordTitle}</h2>
      <p>{a.onRecord ? t.onRecord(a.nsr, t.when(a.effectiveAt)) : t.notOnRecord}</p>
    </div>
  );
}

function Field(props: {
  t: VerifyTexts;
  name: 'receipt' | 'hash';
  label: string;
  hint: string;
  value: string;
  problem: FieldProblem | undefined;
  maxLength: number;
}) {
  const { t, name, problem } = props;
  const hintId = `${name}-hint`;
  const errorId = `${name}-error`;
  return (
    <div className="field">
      <label htmlFor={name}>{props.label}</label>
      <p className="hint" id={hintId}>
        {props.hint}
      </p>
      {problem === undefined ? null : (
        <p className="error" id={errorId}>
          {`${t.errorPrefix} ${t.fieldProblem(name, problem)}`}
        </p>
      )}
      <input
        id={name}
        name={name}
        type="text"
        defaultValue={props.value}
        maxLength={props.maxLength}
        autoComplete="off"
        autoCapitalize={name === 'receipt' ? 'characters' : 'none'}
        spellCheck={false}
        required
        aria-describedby={problem === undefined ? hintId : `${hintId} ${errorId}`}
        aria-invalid={problem === undefined ? undefined : true}
      />
    </div>
  );
}

export function VerifyPage({ language, receipt, hash, outcome }: PageProps) {
  const t = TEXTS[language];
  const other: Language = language === 'en' ? 'pt-BR' : 'en';
  const problems = outcome.kind === 'problems' ? outcome.problems : {};
  const switchQuery = new URLSearchParams({ lang: other, ...(receipt !== '' ? { receipt } : {}), ...(hash !== '' ? { hash } : {}) });
  const said = headline(t, outcome);
  return (
    <html lang={language}>
      <head>
        <meta charSet="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title>{said === null ? t.title : `${said} – ${t.title}`}</title>
        <style dangerouslySetInnerHTML={{ __html: CSS }} />
      </head>
      <body>
        <header>
          <a href={`${VERIFY_PATH}?${switchQuery.toString()}`} lang={other} hrefLang={other}>
            {t.otherLanguageName}
          </a>
        </header>
        <main>
          <h1>{t.title}</h1>
          <p>{t.intro}</p>
          <div className="answer" role="status">
            <Answer t={t} outcome={outcome} />
          </div>
          <form method="get" action={VERIFY_PATH} noValidate>
            <input type="hidden" name="lang" value={language} />
            <Field
              t={t}
              name="receipt"
              label={t.receiptLabel}
              hint={t.receiptHint}
              value={receipt}
              problem={problems.receipt}
              maxLength={MAX_RECEIPT_NUMBER_LENGTH}
            />
            <Field
              t={t}
              name="hash"
              label={t.hashLabel}
              hint={t.hashHint}
              value={hash}
              problem={problems.hash}
              maxLength={MAX_HASH_INPUT_LENGTH}
            />
            <button type="submit">{t.submit}</button>
          </form>
          <p className="about">{t.about}</p>
        </main>
      </body>
    </html>
  );
}

export function renderVerifyPage(props: PageProps): string {
  return `<!DOCTYPE html>${renderToStaticMarkup(<VerifyPage {...props} />)}`;
}
