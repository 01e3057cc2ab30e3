// What a screen gets wrong at the window's size: anything wider than the window, or two controls on top of
// each other. Runs in the page; the topmost overlay is checked when one is open.
export function layoutProblems(): string[] {
  const top = [...document.querySelectorAll('.overlay')].pop() ?? document.body;
  const picked = [
    ...top.querySelectorAll(
      'button, input, textarea, select, h1, h2, h3, p, li, legend, .field > span, .boot-line, .boot-hint, svg.lockup, svg.qr',
    ),
  ].filter((el) => {
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden';
  });
  const out: string[] = [];
  const scroller = document.scrollingElement!;
  if (scroller.scrollWidth > window.innerWidth) out.push(`page is ${scroller.scrollWidth}px wide`);
  for (const el of picked) {
    const r = el.getBoundingClientRect();
    if (r.left < 0 || r.right > window.innerWidth + 0.5) out.push(`${el.outerHTML.slice(0, 60)} leaves the window`);
  }
  for (let i = 0; i < picked.length; i++) {
    for (let j = i + 1; j < picked.length; j++) {
      const a = picked[i];
      const b = picked[j];
      if (a.contains(b) || b.contains(a)) continue;
      const p = a.getBoundingClientRect();
      const q = b.getBoundingClientRect();
      const overlap = Math.min(p.right, q.right) - Math.max(p.left, q.left);
      const tall = Math.min(p.bottom, q.bottom) - Math.max(p.top, q.top);
      if (overlap > 1 && tall > 1) out.push(`${a.outerHTML.slice(0, 50)} covers ${b.outerHTML.slice(0, 50)}`);
    }
  }
  return out;
}
