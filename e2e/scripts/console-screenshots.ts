/** The organisers' console's screens for docs/organiser-guide.md, on the demo event at a desktop size. */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { drawBadge } from '../../server/src/demo/png.js';
import { postForm } from '../../server/test/support/client.js';
import { ConsolePage, createAccountOnCommandLine } from '../test/support/console.js';
import type { Stack } from '../test/support/stack.js';

/**
 * Resolved from this module's own URL, so the pictures land in the same folder whatever directory
 * the script is started from.
 */
const outDir = fileURLToPath(new URL('../../docs/screenshots/console/', import.meta.url));
const EMAIL = 'organizadora@example.org';
const PASSWORD = 'una contraseña de ejemplo';
const VIEWER = 'lectura@example.org';
/**
 * P2's row has nothing between its third and fourth semicolons, so its codigo_qr is blank; P1 and
 * P3 are complete. That one gap gives the preview an error to show.
 */
const CSV_WITH_ERRORS = 'id;nombre;tipo;codigo_qr;ticketera\nP1;Inés Prado;General;QR-P1;Punto Sur\nP2;Raúl Soto;General;;Punto Sur\nP3;Eva Luna;VIP;QR-P3;Punto Sur\n';
/**
 * A string pattern replaces just the first match, and ';;Punto Sur' occurs once, so P2's row
 * becomes 'P2;Raúl Soto;General;QR-P2;Punto Sur' and the other rows stay as they were.
 */
const CSV_FIXED = CSV_WITH_ERRORS.replace(';;Punto Sur', ';QR-P2;Punto Sur');
/** The agency's next export: P1 (validated at the door) and P2 renamed, P3 gone, P4 new. */
const CSV_NEXT = 'id;nombre;tipo;codigo_qr;ticketera\nP1;Inés Prado Gil;General;QR-P1;Punto Sur\nP2;Raúl Soto;VIP;QR-P2;Punto Sur\nP4;Ana Ríos;General;QR-P4;Punto Sur\n';

/**
 * Walks one signed-in console page through its sections, and later steps rest on earlier ones: the
 * import creates the agency row that gets a logo, and P1 from that import is the ticket validated
 * at the end. Moving a block can leave a later one waiting for something that is not there yet.
 */
export async function consoleScreens(stack: Stack, demo: { id: string; code: string }): Promise<void> {
  mkdirSync(outDir, { recursive: true });
  // The account is created in the running server's own data directory, so the token it returns is
  // one this server knows. The token then travels in the URL fragment, which opens the page at
  // choosing a password.
  const token = await createAccountOnCommandLine({ BREVANTA_DATA_DIR: stack.server.dataDir }, EMAIL);
  const console = await ConsolePage.open(stack, `#clave=${token}`);
  // Text drawn before the web fonts have loaded would show in a fallback face, so each picture
  // waits for document.fonts.ready. The callback returns a promise, which evaluate waits for.
  const shoot = async (name: string) => {
    await console.page.evaluate(() => document.fonts.ready);
    writeFileSync(join(outDir, `${name}.png`), await console.page.screenshot({ fullPage: true }));
    process.stdout.write(`docs/screenshots/console/${name}.png\n`);
  };
  // The caller passes what "ready" means for the section, since opening it does not show that its
  // data has arrived; the picture is taken after that wait.
  const section = async (name: string, ready: () => Promise<unknown>, shot: string) => {
    await console.section(name);
    await ready();
    await shoot(shot);
  };
  try {
    await console.heading('Elegir contraseña').waitFor();
    await shoot('elegir-contrasena');
    await console.setPassword(PASSWORD);
    await shoot('iniciar-sesion');
    await console.signIn(EMAIL, PASSWORD);
    await console.main.locator('tbody tr').first().waitFor();
    await shoot('eventos');
    await console.button('Nuevo evento').click();
    await shoot('evento-nuevo');
    // The new-event form is opened for its picture and left by Cancelar, so the walk goes on with
    // the demo event.
    await console.button('Cancelar').click();

    await console.page.goto(`${stack.server.origin}/admin/#/eventos/${demo.id}/datos`);
    await console.main.locator('[data-codigo]').waitFor();
    await shoot('evento-datos');
    await console.button('Cambiar el token').click();
    await console.page.getByRole('alertdialog').waitFor();
    await shoot('evento-cambiar-token');
    // Escape leaves the dialog without pressing its confirming button. The demo event is still
    // needed: its code is used near the end to get a door token.
    await console.page.keyboard.press('Escape');
    await console.button('Archivar evento').click();
    await console.page.getByRole('alertdialog').waitFor();
    await shoot('evento-archivar');
    await console.page.keyboard.press('Escape');

    await console.section('Importar');
    // The faulty and the corrected text go in under the same file name, as when an organiser mends
    // a file and picks it again. Both are previewed, and the Importar click below comes after the
    // second.
    await console.previewImport({ name: 'punto-sur.csv', text: CSV_WITH_ERRORS });
    await shoot('importar-errores');
    await console.previewImport({ name: 'punto-sur.csv', text: CSV_FIXED });
    await shoot('importar-revision');
    await console.button('Importar').click();
    // Waits for the console's status message before moving on, since the next section looks for
    // the agency these tickets bring in.
    await console.status().waitFor();

    // The picture without a logo has to come before the upload below. The row is there because the
    // three imported tickets name Punto Sur as their ticketera.
    await section('Ticketeras', () => console.main.locator('tr[data-ticketera="Punto Sur"]').waitFor(), 'ticketeras-sin-logo');
    const row = console.main.locator('tr[data-ticketera="Punto Sur"]');
    // The logo is drawn in memory and handed over as a buffer, so no image file is needed on disk.
    await row.getByLabel('Subir logo PNG de Punto Sur').setInputFiles({ name: 'punto-sur.png', mimeType: 'image/png', buffer: drawBadge(96, [0x00, 0x79, 0x6b]) });
    await row.getByRole('img').waitFor();
    await shoot('ticketeras');

    await section('Entradas', () => console.main.locator('lit-virtualizer button').first().waitFor(), 'entradas');
    // Narrowing the list to validated tickets first means that the row opened next has a
    // validation to show in its history table.
    await console.field(/^Mostrar/).selectOption('validadas');
    await console.main.locator('lit-virtualizer button').first().click();
    await console.main.locator('table[data-historial]').waitFor();
    await shoot('entradas-historial');
    // The dialog has to go before the filter behind it can be used again.
    await console.page.keyboard.press('Escape');
    // The help desk: a holder without their ticket, validated from the history.
    await console.field(/^Mostrar/).selectOption('no-validadas');
    await console.main.locator('lit-virtualizer button').first().click();
    // The button is looked up inside the dialog, so a control of the same name elsewhere on the
    // page cannot be hit. The notice awaited next is part of what the picture shows.
    await console.main.locator('console-dialog').getByRole('button', { name: 'Validar' }).click();
    await console.main.locator('console-dialog .notice').waitFor();
    await shoot('entradas-mostrador');
    await console.page.keyboard.press('Escape');

    await section('Reporte', () => console.heading('Reporte').waitFor(), 'reporte');
    await console.page.getByRole('link', { name: 'Cuentas', exact: true }).click();
    await console.main.locator('tbody tr').first().waitFor();
    await console.field('Email').fill(VIEWER);
    await console.button('Invitar').click();
    // The row is found by the invited address, so the picture waits for this account and not for
    // rows that were there before.
    await console.main.locator(`tr[data-cuenta="${VIEWER}"]`).waitFor();
    await shoot('cuentas');
    await console.button(`Cambiar la cuenta ${VIEWER}`).click();
    await console.main.getByLabel('Solo los eventos elegidos').check();
    // The choice of chosen events is made before a checkbox is ticked, so the picture shows the
    // restricted setting with one event selected.
    await console.main.getByRole('checkbox').first().check();
    await shoot('cuentas-cambiar');
    await console.button('Guardar cambios').click();
    await console.status().waitFor();

    await console.page.getByRole('link', { name: 'Registro', exact: true }).click();
    await console.main.locator('table[data-registro] tbody tr').first().waitFor();
    await shoot('registro');

    // Last, so that the validation it makes shows in no other picture.
    const [door] = (await (await postForm(stack.server.origin, '/webservices/appv2/app_consulta_codigo_evento.php', { codigo: demo.code })).json()) as Array<{ token: string }>;
    // P1 came in with the corrected file. Validating it through the door's own web service gives
    // the update preview a validated ticket whose name differs in CSV_NEXT.
    await postForm(stack.server.origin, '/webservices/appv2/app_actualiza_hora_tickets.php', { ticket_id: 'P1', lector: 0, evento_token: door!.token });
    await console.page.goto(`${stack.server.origin}/admin/#/eventos/${demo.id}/importar`);
    // The second argument picks the update mode by its visible label. This file is previewed and
    // never imported, so the picture shows the comparison with P1, P2, P3 and P4 still pending.
    await console.previewImport({ name: 'punto-sur-2.csv', text: CSV_NEXT }, 'Actualizar con la nueva exportación de la ticketera (las validadas no cambian)');
    await shoot('importar-actualizar');
  } finally {
    // Closes this browser context even when a step fails. The stack belongs to the caller, which
    // goes on using it for other pictures.
    await console.context.close();
  }
}
