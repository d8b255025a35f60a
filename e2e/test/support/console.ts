/** The organisers' console in the browser: its page object, the first account from the command line, and axe. */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { BrowserContext, BrowserContextOptions, Locator, Page } from 'playwright-core';
import { runCli } from '../../../server/src/cli/commands.js';
import type { Stack } from './stack.js';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** Makes an account with the admin command line, as the first organiser is made, and returns its one-time token. */
export async function createAccountOnCommandLine(env: Record<string, string | undefined>, email: string, role = 'organiser'): Promise<string> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(['admin', 'create', email, '--role', role], env, { out: (line) => out.push(line), err: (line) => err.push(line) });
  if (code !== 0) throw new Error(`admin create failed: ${err.join('\n')}`);
  const token = /#clave=([A-Za-z0-9_-]+)/.exec(out.join('\n'))?.[1];
  if (!token) throw new Error(`admin create printed no link: ${out.join('\n')}`);
  return token;
}

/** Every accessibility violation on the page as it is now, whatever its impact, as "impact rule: target" lines. */
export async function allViolations(page: Page): Promise<string[]> {
  // Evaluated through the debugging protocol: the page's CSP rightly forbids an injected script tag.
  await page.evaluate(axeSource);
  const results = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: Array<{ id: string; impact: string; nodes: Array<{ target: unknown[] }> }> }> } }).axe;
    return axe.run(document, { resultTypes: ['violations'] });
  });
  return results.violations.flatMap((violation) => violation.nodes.map((node) => `${violation.impact} ${violation.id}: ${JSON.stringify(node.target)}`));
}

/** The serious and critical ones among them. */
export async function seriousViolations(page: Page): Promise<string[]> {
  return (await allViolations(page)).filter((line) => /^(serious|critical) /.test(line));
}

export type ImportModeLabel =
  | 'Añadir a las entradas que ya hay'
  | 'Reemplazar las entradas no validadas de esas ticketeras'
  | 'Actualizar con la nueva exportación de la ticketera (las validadas no cambian)';

/** The console in a desktop-sized page; it uses Playwright's own waits only, so the screenshots script can drive it too. */
export class ConsolePage {
  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
  ) {}

  static async open(stack: Stack, hash = '', options: Pick<BrowserContextOptions, 'viewport' | 'locale' | 'timezoneId'> = {}): Promise<ConsolePage> {
    const context = await stack.browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 1280, height: 900 }, locale: 'es-ES', ...options });
    const page = await context.newPage();
    await page.goto(`${stack.server.origin}/admin/${hash}`);
    return new ConsolePage(context, page);
  }

  get main(): Locator {
    return this.page.locator('main');
  }

  heading(name: string | RegExp): Locator {
    return this.page.getByRole('heading', { name, level: 1 });
  }

  field(label: string | RegExp): Locator {
    return this.main.getByLabel(label, { exact: typeof label === 'string' });
  }

  button(name: string | RegExp): Locator {
    return this.main.getByRole('button', { name, exact: typeof name === 'string' });
  }

  /** The text of the element that has the focus, looked for through the shadow roots. */
  focusedText(): Promise<string> {
    return this.page.evaluate(() => {
      let active = document.activeElement;
      while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
      return active?.textContent ?? '';
    });
  }

  status(): Locator {
    return this.main.getByRole('status').first();
  }

  alert(): Locator {
    return this.main.getByRole('alert').first();
  }

  async setPassword(password: string): Promise<void> {
    await this.heading('Elegir contraseña').waitFor();
    await this.field('Contraseña').fill(password);
    await this.button('Guardar contraseña').click();
    await this.main.getByRole('status').filter({ hasText: 'Contraseña guardada. Ya puede iniciar sesión.' }).waitFor();
  }

  async signIn(email: string, password: string): Promise<void> {
    await this.heading('Iniciar sesión').waitFor();
    await this.field('Email').fill(email);
    await this.field('Contraseña').fill(password);
    await this.button('Entrar').click();
    await this.heading('Eventos').waitFor();
  }

  /** Opens an event's section and waits until it has replaced the one before, whose fields may share its labels. */
  async section(name: string): Promise<void> {
    const tab = this.page.getByRole('navigation').getByRole('link', { name, exact: true });
    await tab.click();
    await tab.and(this.page.locator('[aria-current="page"]')).waitFor();
  }

  /** Chooses a file for the file field and, for the import, the mode; then asks for the preview. */
  async previewImport(file: { name: string; text: string | Buffer }, mode: ImportModeLabel = 'Añadir a las entradas que ya hay'): Promise<void> {
    await this.field('Archivo CSV').setInputFiles({ name: file.name, mimeType: 'text/csv', buffer: Buffer.isBuffer(file.text) ? file.text : Buffer.from(file.text) });
    await this.main.getByLabel(mode).check();
    await this.button('Revisar').click();
    await this.page.getByRole('heading', { name: /entradas · codificación/, level: 2 }).waitFor();
  }

  /** The rows of the bad-lines table: [line, column, reason]. */
  async importErrors(): Promise<string[][]> {
    return this.main.locator('table[data-errores] tbody tr').evaluateAll((rows) => rows.map((row) => [...row.querySelectorAll('td')].map((cell) => cell.textContent ?? '')));
  }
}
