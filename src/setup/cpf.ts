/**
 * The owner's CPF. It is kept as its 11 digits everywhere (the database, the settings, what the lock
 * server receives as the owner's key): the dots and hyphen of its usual punctuation are left out.
 */

/** The digits of a typed CPF, in their order; every other character left out. */
export function cpfDigits(typed: string): string {
  return typed.replace(/\D/g, '');
}

/** The check digit over the leading digits: weights count down to 2, the remainder of ten times the sum. */
function checkDigit(digits: readonly number[]): number {
  const weightOfFirst = digits.length + 1;
  const sum = digits.reduce((total, digit, i) => total + digit * (weightOfFirst - i), 0);
  return ((sum * 10) % 11) % 10;
}

/**
 * Whether a text is a CPF: exactly 11 digits, the last two being the check digits of the ones before.
 * Nearly every typo fails the check: of the CPFs one wrong digit or two swapped neighbours away from a
 * right one, fewer than 0.2 % pass.
 */
export function isValidCpf(digits: string): boolean {
  if (!/^\d{11}$/.test(digits)) return false;
  const numbers = [...digits].map(Number);
  const first = checkDigit(numbers.slice(0, 9));
  const second = checkDigit(numbers.slice(0, 10));
  return numbers[9] === first && numbers[10] === second;
}
