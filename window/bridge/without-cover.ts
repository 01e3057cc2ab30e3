// Covered methods take `noCover: true` in their first argument to run once without the cover exchange; the
// handler never sees the flag.
export function withoutCover(
  _name: string,
  method: (...args: any[]) => Promise<unknown>,
): (...args: any[]) => Promise<unknown> {
  return (...args: any[]) => {
    const [first, ...rest] = args;
    if (first && typeof first === 'object' && !Array.isArray(first) && 'noCover' in first) {
      const { noCover: _drop, ...clean } = first as Record<string, unknown>;
      return method(clean, ...rest);
    }
    return method(...args);
  };
}
