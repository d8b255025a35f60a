/** Doors enrolled by QR code, for the organiser guide and both staff guides: the console's link and the phone's answers. */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { openDatabase } from '../../server/src/db/connect.js';
import { PASSWORD, seedAccount } from '../../server/test/support/console-client.js';
import { ConsolePage } from '../test/support/console.js';
import { dialog, tapDialog } from '../test/support/dialogs.js';
import { startStack, type Stack } from '../test/support/stack.js';

/**
 * The parent folder, since the phone pictures go here and the console's go into its console
 * subfolder.
 */
const docs = fileURLToPath(new URL('../../docs/screenshots/', import.meta.url));
const EMAIL = 'puertas@example.org';

/**
 * Each call makes a separate browser context with its own storage, so two phones opening the same
 * link count as two devices. At a scale factor of 2 the 390 by 780 viewport gives a picture of 780
 * by 1560 pixels.
 */
async function phoneAt(stack: Stack, url: string): Promise<Page> {
  const context = await stack.browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 390, height: 780 }, deviceScaleFactor: 2, hasTouch: true });
  const page = await context.newPage();
  await page.goto(url);
  return page;
}

async function shoot(page: Page, file: string, fullPage = false): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  // Dialogs come in with an animation: the picture is taken once it has ended.
  await page.waitForTimeout(400);
  writeFileSync(join(docs, file), await page.screenshot({ fullPage }));
  process.stdout.write(`docs/screenshots/${file}\n`);
}

/**
 * Creates an access and a link good for two doors, then opens that link on three phones in turn:
 * the first renames its door, the second keeps the given name, and the third is told the link is
 * used up. Back in the console, the second door is revoked.
 */
export async function doorScreens(stack: Stack, demo: { id: string }): Promise<void> {
  mkdirSync(join(docs, 'console'), { recursive: true });
  const handle = openDatabase(`sqlite:${join(stack.server.dataDir, 'brevanta.sqlite')}`);
  const console = await ConsolePage.open(stack);
  const phones: Page[] = [];
  try {
    // Seeding goes through the second database handle and has to come before the sign-in, which
    // uses the same address and password.
    await seedAccount(handle.db, EMAIL);
    await console.signIn(EMAIL, PASSWORD);
    await console.page.goto(`${stack.server.origin}/admin/#/eventos/${encodeURIComponent(demo.id)}/puertas`);
    await console.heading('Puertas').waitFor();
    await console.field('Nuevo acceso').fill('Acceso Norte');
    await console.button('Crear acceso').click();
    // The access must exist before the form below can select it by its label, so the confirmation
    // is awaited first.
    await console.status().filter({ hasText: 'Acceso «Acceso Norte» creado.' }).waitFor();
    const form = console.main.getByRole('form', { name: 'Añadir puertas' });
    // This limit decides the rest of the walk: two phones enrol, and the third gets the "Enlace
    // agotado" dialog.
    await form.getByLabel('Puertas que puede dar de alta el enlace').fill('2');
    await form.getByLabel(/^Nombre de la puerta/).fill('Norte');
    await form.getByLabel('Acceso').selectOption({ label: 'Acceso Norte' });
    await form.getByRole('button', { name: 'Crear enlace' }).click();
    await console.main.locator('img[data-enlace-qr]').waitFor();
    // The phones open the link as text taken from the field, so nobody has to scan the QR code
    // shown beside it.
    const link = await console.main.locator('[data-enlace]').inputValue();
    await shoot(console.page, 'console/puertas-anadir.png', true);

    // A string is the new name to type, and undefined means the proposed name is kept. The order
    // matters: the second phone's door is the one later found as "Norte 2".
    for (const rename of ['Norte Uno', undefined]) {
      const phone = await phoneAt(stack, link);
      // Kept as soon as it is open, so the finally block closes its context even if the enrolment
      // then fails.
      phones.push(phone);
      await dialog(phone, 'Puerta dada de alta').waitFor();
      if (rename === undefined) {
        await tapDialog(phone, 'Puerta dada de alta', 'Mantener');
        continue;
      }
      await dialog(phone, 'Puerta dada de alta').locator('input').fill(rename);
      // Taken between typing and saving, so the picture shows the new name still in the open
      // dialog.
      await shoot(phone, 'alta-puerta.png');
      await tapDialog(phone, 'Puerta dada de alta', 'Guardar');
    }
    const late = await phoneAt(stack, link);
    phones.push(late);
    await dialog(late, 'Enlace agotado').waitFor();
    await shoot(late, 'enlace-agotado.png');

    // Loads the list afresh, so that it includes the doors enrolled since the link was made.
    await console.page.reload();
    await console.main.locator('tr[data-puerta="Norte 2"]').getByRole('button', { name: 'Revocar' }).click();
    // The row's button and the confirming one have the same name; looking inside the alertdialog
    // picks the second.
    await console.page.getByRole('alertdialog').getByRole('button', { name: 'Revocar' }).click();
    await console.status().filter({ hasText: 'Puerta revocada.' }).waitFor();
    await shoot(console.page, 'console/puertas.png', true);
  } finally {
    // The phones' contexts were made here, outside ConsolePage, so closing the console's context
    // does not close them.
    for (const phone of phones) await phone.context().close();
    await console.context.close();
    await handle.close();
  }
}

// Alone (`tsx scripts/door-screenshots.ts`, the app built): only these pictures are taken again.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  // Reached when this module is the script that was started, as its URL then equals that of
  // process.argv[1]. Imported by another script, it starts no stack and just offers doorScreens.
  const stack = await startStack();
  try {
    await doorScreens(stack, await stack.server.createDemo());
  } finally {
    await stack.close();
  }
}
