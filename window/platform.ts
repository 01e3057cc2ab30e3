/** The phone build says "mobile"; every other value is a computer. */
export function isMobile(): boolean {
  return window.ostrane?.platform === 'mobile';
}
