/** HomePage's keypad in the browser. */
import type { Locator, Page } from 'playwright-core';

/** The newest HomePage: "Cerrar" and the guard build a new one over the old. */
export function homeScreen(page: Page): Locator {
  return page.locator('home-page').last();
}

/** The seven code boxes, left to right. */
export function codeBoxes(page: Page): Locator {
  return homeScreen(page).locator('.codigo-box');
}

/** Taps the keypad's keys: digits, or the action keys by their labels ("Borrar", "Borrar todo"). */
export async function typeOnKeypad(page: Page, keys: string | readonly string[]): Promise<void> {
  for (const key of keys) await homeScreen(page).getByRole('button', { name: key, exact: true }).click();
}
