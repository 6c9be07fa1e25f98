/** The integer's decimal digits, zero-padded on the left to `width`. */
export const padDigits = (value: number, width: number): string => String(value).padStart(width, '0');
