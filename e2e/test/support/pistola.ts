/** The hardware reader screen in the browser. */
import type { Locator, Page } from 'playwright-core';

/** Types as a keyboard-wedge reader does: Shift around each capital, every key at once, then Enter. */
export async function read(page: Page, code: string): Promise<void> {
  for (const char of code) {
    if (char >= 'A' && char <= 'Z') {
      await page.keyboard.down('Shift');
      await page.keyboard.press(`Key${char}`);
      await page.keyboard.up('Shift');
    } else {
      await page.keyboard.type(char);
    }
  }
  await page.keyboard.press('Enter');
}

/** The hardware reader screen's own parts (other screens stay in the page beneath it). */
export function readerScreen(page: Page) {
  const screen = page.locator('pistola-page');
  const band = screen.locator('.status-band');
  return {
    screen,
    band,
    line: (name: 'qr' | 'message' | 'hora'): Locator => band.locator(`.status-band__${name}`),
    leidos: screen.locator('.footer-counts__leidos'),
    total: screen.locator('.footer-counts__total'),
    rows: screen.locator('.ticket-row'),
  };
}
