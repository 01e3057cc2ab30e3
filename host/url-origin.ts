/** The origin of an address, or null for one that has none (file:, about:, a text that is no URL). */
export function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}
