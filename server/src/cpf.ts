// The CPF, Brazil's taxpayer number of a person: 11 digits, the last two
// check digits of the nine before them (each a weighted sum modulo 11).

/** The CPF as its 11 digits, from "52998224725" or "529.982.247-25"; null when it is not a valid one. */
export function normalizeCpf(text: string): string | null {
  if (!/^(?:\d{11}|\d{3}\.\d{3}\.\d{3}-\d{2})$/.test(text)) return null;
  const digits = text.replace(/\D/g, '');
  // Eleven equal digits pass the check-digit sums but are no one's number.
  if (/^(\d)\1{10}$/.test(digits)) return null;
  const checkDigit = (length: number) => {
    let sum = 0;
    for (let i = 0; i < length; i++) sum += Number(digits[i]) * (length + 1 - i);
    const rest = (sum * 10) % 11;
    return rest === 10 ? 0 : rest;
  };
  return checkDigit(9) === Number(digits[9]) && checkDigit(10) === Number(digits[10]) ? digits : null;
}
