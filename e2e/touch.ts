// Touch gestures the browser tests need and Playwright's mouse cannot make: two fingers spreading
// or pinching, sent through the browser's own touch input as a touch screen would send them.
import { type Page } from '@playwright/test';

/** Two fingers around (x, y) moving from `from` to `to` pixels apart: a spread or a pinch. */
export async function pinch(page: Page, x: number, y: number, from: number, to: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', half: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints:
        type === 'touchEnd'
          ? []
          : [
              { x: x - half, y, id: 0 },
              { x: x + half, y, id: 1 },
            ],
    });
  await touch('touchStart', from / 2);
  for (let step = 1; step <= 10; step++) await touch('touchMove', (from + ((to - from) * step) / 10) / 2);
  await touch('touchEnd', 0);
  await cdp.detach();
}

/** The browser's own page zoom: 1 unless a gesture reached the page instead of the app. */
export function pageZoom(page: Page): Promise<number> {
  return page.evaluate(() => window.visualViewport?.scale ?? 1);
}

/** One finger dragged from (x, fromY) to (x, toY) and lifted: a swipe that scrolls what is under it. */
export async function swipe(page: Page, x: number, fromY: number, toY: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y, id: 0 }] });
  await touch('touchStart', fromY);
  for (let step = 1; step <= 10; step++) await touch('touchMove', fromY + ((toY - fromY) * step) / 10);
  await touch('touchEnd', toY);
  await cdp.detach();
}
