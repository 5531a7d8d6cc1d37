import assert from 'node:assert/strict';

import { expectNoAxeFindings, expectVisible } from '../helpers';
import type { Journey } from '../journey';

type Language = 'en' | 'pt';

const words = {
  en: {
    heading: 'Check a punch receipt',
    onRecord: 'This receipt is on record',
    notOnRecord: 'This receipt is not on record',
    hashError: 'Error: The hash has 64 characters',
    other: 'Português',
  },
  pt: {
    heading: 'Conferir um comprovante de ponto',
    onRecord: 'Este comprovante está registrado',
    notOnRecord: 'Este comprovante não está registrado',
    hashError: 'Erro: O hash tem 64 caracteres',
    other: 'English',
  },
} as const;

/**
 * The service's own page that checks a receipt (/verify), in the browser's
 * language: checked by axe empty, with an answer, and with a field in error;
 * filled and sent with the keyboard alone; the switch to the other language.
 */
function verifyPageJourney(language: Language): Journey {
  const w = words[language];
  return {
    name: `accessibility-verify-${language}`,
    context: { locale: language === 'en' ? 'en-US' : 'pt-BR' },
    async run({ server, page }) {
      const receipt = await server.db.get<{ receipt_number: string; hash: string }>(
        'SELECT receipt_number, hash FROM receipts WHERE tenant_id = ? AND nsr IS NOT NULL ORDER BY nsr LIMIT 1',
        [server.demo.tenantId],
      );
      assert.ok(receipt, 'the demo data has receipts');
      await page.goto(`${server.url}/verify`);
      await expectVisible(page.getByRole('heading', { name: w.heading, level: 1 }));
      assert.equal(await page.evaluate(() => document.documentElement.lang), language === 'en' ? 'en' : 'pt-BR');
      await expectNoAxeFindings(page, `verify page (${language}), empty`);

      // The keyboard alone: the language switch, the two fields, Enter sends.
      await page.keyboard.press('Tab');
      assert.equal(await page.evaluate(() => document.activeElement?.textContent), w.other);
      await page.keyboard.press('Tab');
      assert.equal(await page.evaluate(() => document.activeElement?.id), 'receipt');
      await page.keyboard.type(receipt.receipt_number);
      await page.keyboard.press('Tab');
      assert.equal(await page.evaluate(() => document.activeElement?.id), 'hash');
      await page.keyboard.type(receipt.hash);
      await Promise.all([page.waitForURL(/\/verify\?/), page.keyboard.press('Enter')]);
      await expectVisible(page.getByRole('status').getByText(w.onRecord));
      assert.match(await page.title(), new RegExp(`^${w.onRecord}`));
      await expectNoAxeFindings(page, `verify page (${language}), on record`);

      // A hash one character short: its error is tied to the field.
      await page.locator('#hash').fill(receipt.hash.slice(1));
      await Promise.all([page.waitForURL(/\/verify\?/), page.locator('#hash').press('Enter')]);
      await expectVisible(page.locator('#hash-error'));
      assert.match((await page.locator('#hash-error').textContent()) ?? '', new RegExp(`^${w.hashError}`));
      assert.equal(await page.locator('#hash').getAttribute('aria-invalid'), 'true');
      assert.match((await page.locator('#hash').getAttribute('aria-describedby')) ?? '', /\bhash-error\b/);
      await expectNoAxeFindings(page, `verify page (${language}), a field in error`);

      // A changed character: not on record, and then the same in the other language through the switch.
      const changed = `${receipt.hash.slice(0, -1)}${receipt.hash.endsWith('0') ? '1' : '0'}`;
      await page.locator('#hash').fill(changed);
      await Promise.all([page.waitForURL(/\/verify\?/), page.locator('#hash').press('Enter')]);
      await expectVisible(page.getByRole('status').getByText(w.notOnRecord));
      await expectNoAxeFindings(page, `verify page (${language}), not on record`);
      const other = words[language === 'en' ? 'pt' : 'en'];
      await Promise.all([page.waitForURL(/lang=/), page.getByRole('link', { name: w.other }).click()]);
      await expectVisible(page.getByRole('status').getByText(other.notOnRecord));
      assert.equal(await page.locator('#hash').inputValue(), changed);
    },
  };
}

export const verifyPageJourneys: readonly Journey[] = [verifyPageJourney('en'), verifyPageJourney('pt')];
