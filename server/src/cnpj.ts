// The CNPJ, Brazil's taxpayer number of a company: 14 digits, the last two
// check digits of the twelve before them (each a weighted sum modulo 11, the
// weights running 5 to 2 and then 9 to 2 for the first, 6 to 2 and 9 to 2
// for the second).

const FIRST_WEIGHTS = [5, 4, 3, 2, 9, 8, 7, 6, 5, 4, 3, 2];
const SECOND_WEIGHTS = [6, ...FIRST_WEIGHTS];

/** The CNPJ as its 14 digits, from "11222333000181" or "11.222.333/0001-81"; null when it is not a valid one. */
export function normalizeCnpj(text: string): string | null {
  if (!/^(?:\d{14}|\d{2}\.\d{3}\.\d{3}\/\d{4}-\d{2})$/.test(text)) return null;
  const digits = text.replace(/\D/g, '');
  // Fourteen equal digits pass the sums (zeros trivially) but are no company's number.
  if (/^(\d)\1{13}$/.test(digits)) return null;
  const checkDigit = (weights: readonly number[]) => {
    const sum = weights.reduce((total, w, i) => total + w * Number(digits[i]), 0);
    const rest = sum % 11;
    return rest < 2 ? 0 : 11 - rest;
  };
  return checkDigit(FIRST_WEIGHTS) === Number(digits[12]) && checkDigit(SECOND_WEIGHTS) === Number(digits[13]) ? digits : null;
}
