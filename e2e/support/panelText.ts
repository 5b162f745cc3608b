import type { Page } from '@playwright/test';

/**
 * Every text of the panel that runs out of its card (or out of the window), and every word that is
 * split over two lines; empty when the panel reads whole.
 */
export function unreadable(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    if (document.documentElement.scrollWidth > window.innerWidth) found.push('the page scrolls sideways');
    const panel = document.querySelector('#panel')!;
    const walker = document.createTreeWalker(panel, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const box = (node.parentElement!.closest('.card') ?? panel).getBoundingClientRect();
      for (const word of node.textContent!.matchAll(/\S+/g)) {
        const range = document.createRange();
        range.setStart(node, word.index);
        range.setEnd(node, word.index + word[0].length);
        const rects = [...range.getClientRects()].filter((rect) => rect.width > 0);
        if (rects.length === 0) continue;
        if (new Set(rects.map((rect) => Math.round(rect.top))).size > 1) found.push(`broken: ${word[0]}`);
        if (rects.some((rect) => rect.left < box.left - 0.5 || rect.right > box.right + 0.5))
          found.push(`cut: ${word[0]}`);
      }
    }
    return found;
  });
}
