/** The app's dialogs (ion-alert) in the browser. */
import type { Locator, Page } from 'playwright-core';

/** The dialog on top with `title`. */
export function dialog(page: Page, title: string): Locator {
  return page.locator('ion-alert').filter({ has: page.getByRole('heading', { name: title, exact: true }) }).last();
}

/** Taps a button of the dialog on top with `title` and waits until the dialog has gone. */
export async function tapDialog(page: Page, title: string, button: string): Promise<void> {
  const alert = dialog(page, title);
  await alert.getByRole('button', { name: button, exact: true }).click();
  await alert.waitFor({ state: 'detached' });
}

/** The message of the dialog on top, line by line as shown. */
export async function dialogMessage(page: Page, title: string): Promise<string[]> {
  return (await dialog(page, title).locator('.alert-message').innerText()).split('\n').map((line) => line.trim());
}

/** The titles of the dialogs on screen. */
export function dialogTitles(page: Page): Promise<string[]> {
  return page.locator('ion-alert .alert-title').allTextContents();
}

/** Resolves once the next dialog has finished its opening animation: a tap during it may be lost. */
export function nextDialogPresented(page: Page): Promise<void> {
  return page.evaluate(() => new Promise<void>((resolve) => document.addEventListener('ionAlertDidPresent', () => resolve(), { once: true })));
}
