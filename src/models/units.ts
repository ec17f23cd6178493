// The units every module shares, each standing once.

/** The bounds of a stored 32-bit value: the record's start, end, offsets and total. */
export const INT32_MIN = -2147483648;
export const INT32_MAX = 2147483647;

export const SECONDS_PER_DAY = 86_400;
export const MS_PER_DAY = SECONDS_PER_DAY * 1000;

/** A decimal number as typed or read from CSV: an optional sign, digits with a point, an optional exponent. */
export const DECIMAL_NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** The value with minus zero read as 0, so that no record, file or text holds "-0". */
export function withoutMinusZero(value: number): number {
  return value || 0;
}
