/** A long address as its two ends, which is what a person compares. */
export function shortAddr(address: string): string {
  const text = String(address ?? '');
  return text.length > 16 ? `${text.slice(0, 6)}…${text.slice(-6)}` : text;
}
