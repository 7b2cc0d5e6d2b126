/** "4 980": groups of three digits, as the counters show them. */
export function groupDigits(n: number): string {
  return String(n).replace(/\B(?=(\d{3})+(?!\d))/g, ' ');
}

/** A counter is shown from the last tenth of a limit on. */
export function nearLimit(length: number, max: number): boolean {
  return length * 10 >= max * 9;
}

/** "4 980 / 5 000". */
export function counterText(length: number, max: number): string {
  return `${groupDigits(length)} / ${groupDigits(max)}`;
}

/** The refusal of a text over its limit: nothing is cut on the user's behalf. */
export function tooLong(label: string, length: number, max: number): string {
  return `${label}: не больше ${groupDigits(max)} знаков, сейчас ${groupDigits(length)}`;
}
