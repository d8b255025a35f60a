/*
 * Measures doors that lose their connection, in a real browser against the real service, and
 * returns the figures as one report section. The times are taken inside the page: scripts
 * installed before the app loads stamp requests, failures and long tasks on the window object, and
 * a promise armed before each read or scan resolves once the verdict is painted. The bench then
 * reads the stamps back and subtracts them. A door has to load its roster while online before the
 * connection is cut. Each measure works on an event and a page of its own, so admissions made in
 * one do not change the verdicts of another.
 */
import type { Page } from 'playwright-core';
import { countsInTotal } from '../../../app/src/providers/counting.js';
import { postForm } from '../../../server/test/support/client.js';
import { goalTable, suiteSection, type GoalRow } from '../report.js';
import { median, ms, percentile } from '../stats.js';
import { withCameraStack } from './camera.js';
import { CPU_SLOWDOWN, enterEventCode, VALIDATION_PATH, type BenchStack } from './stack.js';
import { benchTickets, codeOf } from './tickets.js';

/**
 * Doors of an event that goes on without connection: how soon the door's own verdict shows once a
 * validation is known to have failed, and how soon a thousand queued admissions are confirmed once
 * the network is back.
 */

/** Each goal's limit. */
const LIMIT_MS = { verdict: 50, failure: 2000, confirm: 5000, changesWork: 100, task: 50 };
/**
 * Taken in pairs of the same code: 30 reads are 15 tickets, each admitted once and refused once.
 */
const READS = 30;
/**
 * Also the number looked for in the screen's text, written there without a separator: "1000 por
 * confirmar".
 */
const QUEUED = 1000;
const TICKETS = 50_000;
/**
 * Has to reach past the tickets that `rosterChanges` validates, whose numbers run from 100,001 to
 * 103,058.
 */
const BIG_ROSTER = 200_000;
/**
 * The function that picks the reading inside the page has this number written out, so the two have
 * to change together.
 */
const CHANGES = 1000;

/**
 * Stamps kept on the page's window. The init script makes both lists anew for each document, so a
 * reload empties them.
 */
interface OfflineWindow {
  /** When each validation request left and when its failure reached the page's script. */
  __left: number[];
  /**
   * Gets an entry for a rejected request alone. A validation that is answered, even with an error
   * status, adds to `__left` and not here, so the two lists pair up only while every validation
   * fails.
   */
  __failed: number[];
}

/** Records when each validation request leaves and when it fails, before the app's own handlers hear of it. */
async function watchValidations(page: Page): Promise<void> {
  // Has to be installed before the page is opened: an init script runs ahead of the document's own
  // scripts, so the app finds `fetch` already wrapped. The path is passed as an argument because
  // the function runs in the page, out of reach of this module's names.
  await page.addInitScript((validation) => {
    const w = window as unknown as OfflineWindow;
    w.__left = [];
    w.__failed = [];
    const original = window.fetch;
    // Stands in for `fetch` without changing what callers get: they receive the very promise that
    // the browser's own function returned.
    window.fetch = (input, init) => {
      // `fetch` accepts a string, a URL or a Request. All three are brought down to text, so one
      // test on the ending covers them, whether the address is relative or absolute.
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      const reply = original.call(window, input, init);
      if (!url.endsWith(validation)) return reply;
      // Stamped just after the call has handed the request to the browser.
      w.__left.push(performance.now());
      // Attached before the caller receives the promise. Handlers run in the order they were
      // added, so the stamp comes ahead of the app's own reaction. This `catch` settles a promise
      // of its own, and the app still sees the rejection on `reply`.
      reply.catch(() => w.__failed.push(performance.now()));
      return reply;
    };
  }, VALIDATION_PATH);
}

/**
 * Resolves, in the page, with the time after the frame that first paints `selector` (with the reader's
 * band showing `qr`, when given).
 */
function armVerdict(page: Page, selector: string, qr?: string): Promise<void> {
  // Returns once the watch is set up, not when the verdict comes: the promise stays on the window
  // for `lastVerdict` to await. It has to be called before the read or scan, and while no earlier
  // verdict matches, or the old one would be taken for the new.
  return page.evaluate(
    ({ selector, qr }) => {
      const w = window as unknown as { __verdict: Promise<number> };
      // Asking for the code as well as the selector tells this read's band from one left by the
      // read before. Without `qr`, the element alone is enough.
      const holds = () => document.querySelector(selector) !== null && (qr === undefined || document.querySelector('.status-band__qr')?.textContent === qr);
      w.__verdict = new Promise((resolve) => {
        // Checks once per frame. A zero timeout set from a frame callback runs as a task after
        // that frame's work, so the time includes style, layout and paint. A band inserted just
        // after a check is found at the next frame, so a figure can be about one frame high.
        const poll = () => (holds() ? setTimeout(() => resolve(performance.now()), 0) : requestAnimationFrame(poll));
        requestAnimationFrame(poll);
      });
    },
    { selector, qr },
  );
}

/** Failure known → verdict painted, and request left → failure known, of the last validation. */
async function lastVerdict(page: Page): Promise<{ verdict: number; failure: number }> {
  // Waits and subtracts inside the page, so the three stamps share one clock and the messages
  // between the bench and the browser are not counted.
  return page.evaluate(async () => {
    const w = window as unknown as OfflineWindow & { __verdict: Promise<number> };
    // Awaited before the lists are read, since the failure is stamped on the way to the verdict.
    const painted = await w.__verdict;
    const failed = w.__failed.at(-1)!;
    // With a request that left at 1,000 ms, failed at 1,012 and had its verdict painted at 1,040,
    // this gives a verdict of 28 ms and a failure of 12. Taking the last entries relies on one
    // validation being under way at a time.
    return { verdict: painted - failed, failure: failed - w.__left.at(-1)! };
  });
}

/**
 * Opens the event online, waits for its roster, then cuts the connection. The caller receives the
 * context and has to close it.
 */
async function openOffline(stack: BenchStack, event: { code: string }, button: 'Lector' | 'Acceder') {
  const { page, context } = await stack.newPage();
  // Before `goto`, or the first document would load without the stamps.
  await watchValidations(page);
  await page.goto(stack.server.origin + '/');
  await enterEventCode(page, event.code);
  // Both waits are set up before the click, so a reply that comes back at once is not missed. They
  // are awaited together, as either may arrive first.
  const mode = page.waitForResponse((response) => response.url().endsWith('/app_consulta_cambios_tickets.php'));
  const roster = page.waitForResponse((response) => response.url().endsWith('/app_consulta_tickets.php'));
  await page.locator('mostrar-evento-page').last().getByRole('button', { name: button }).click();
  await Promise.all([mode, roster]);
  // The replies having arrived does not mean that they are on the screen: the footer's total shows
  // that the roster was read and counted.
  await page.waitForFunction(() => document.querySelector('.footer-counts__total')?.textContent?.includes('Total'));
  // Leaves a second for what the screen still does after its count appears, so it neither needs
  // the network nor weighs on the first verdict.
  await page.waitForTimeout(1000);
  // Applies to this browser context alone. From here on, its validation requests are rejected,
  // which is what the stamps wait for.
  await context.setOffline(true);
  return { page, context };
}

/** The reader's keys, typed in the page as a keyboard-wedge reader sends them. */
const typeCode = (page: Page, code: string) =>
  page.evaluate((text) => {
    // The keys are sent in one uninterrupted run, with no pause or key-up between them, and Enter
    // ends the code.
    for (const key of [...text, 'Enter']) window.dispatchEvent(new KeyboardEvent('keydown', { key }));
  }, code);

/**
 * Times the reader screen over `READS` reads. The two lists it returns go in step: the same index
 * is the same read.
 */
async function readerVerdicts(stack: BenchStack, event: { code: string }) {
  const { page, context } = await openOffline(stack, event, 'Lector');
  const verdicts: number[] = [];
  const failures: number[] = [];
  try {
    for (let read = 0; read < READS; read++) {
      // A new ticket, then the same again: green then red, each the door's own verdict.
      const fresh = read % 2 === 0;
      // The colour is part of what is waited for, so an admission shown red or a repeat shown
      // green does not count as the verdict.
      const band = fresh ? 'toastVerde' : 'toastRojo';
      // Reads 0 and 1 both give ticket 1000, reads 2 and 3 ticket 1001, and reads 28 and 29 ticket
      // 1014.
      const code = codeOf(1000 + Math.floor(read / 2));
      // The mark inside the band is required too, so the time belongs to a verdict given without
      // connection.
      await armVerdict(page, `.status-band.${band} .status-band__sin-conexion`, code);
      await typeCode(page, code);
      const { verdict, failure } = await lastVerdict(page);
      verdicts.push(verdict);
      failures.push(failure);
      // A pause outside the measured time, so that what follows one verdict does not run into the
      // next read.
      await page.waitForTimeout(200);
    }
  } finally {
    await context.close();
  }
  return { verdicts, failures };
}

/**
 * The fake camera plays the same clip at each opening, so the six scans read one ticket: on a
 * fresh event the first admits it and the others refuse it. The verdict's colour is not checked,
 * and the figures hold both kinds.
 */
async function cameraVerdicts(stack: BenchStack, event: { code: string }) {
  const { page, context } = await openOffline(stack, event, 'Acceder');
  const verdicts: number[] = [];
  const failures: number[] = [];
  try {
    for (let scan = 0; scan < 6; scan++) {
      await armVerdict(page, 'ion-alert .marca-sin-conexion');
      await page.locator('listado-tickets-page').last().getByRole('button', { name: 'Escanear' }).click();
      const { verdict, failure } = await lastVerdict(page);
      verdicts.push(verdict);
      failures.push(failure);
      await page.locator('ion-alert').getByRole('button', { name: 'Aceptar' }).click();
      // The dialog has to be gone before the next watch is armed: its mark would satisfy the
      // selector, and the next scan would be timed on the old verdict.
      await page.waitForFunction(() => !document.querySelector('ion-alert'));
    }
  } finally {
    await context.close();
  }
  return { verdicts, failures };
}

/** Reads a thousand codes offline, then times the network's return → the last of them confirmed. */
async function confirmQueue(stack: BenchStack, event: { code: string }): Promise<number> {
  // The connection is cut first, so each of the codes below is left waiting for confirmation.
  const { page, context } = await openOffline(stack, event, 'Lector');
  try {
    await page.evaluate(
      ({ first, count }) => {
        // Made in the page, where `codeOf` cannot be reached, so it has to follow the format of
        // the imported codes. For 20,000 it gives 2612 followed by 0000000000020000.
        const code = (n: number) => `2612${String(n).padStart(16, '0')}`;
        // Tickets 20,000 to 20,999, all different, so none is a repeat. At 20 characters and an
        // Enter each, that is 21,000 key events in one run.
        for (let n = first; n < first + count; n++) for (const key of [...code(n), 'Enter']) window.dispatchEvent(new KeyboardEvent('keydown', { key }));
      },
      { first: 20_000, count: QUEUED },
    );
    // The network comes back only after the screen counts the whole queue, or the time would cover
    // fewer admissions than the goal names.
    await page.waitForFunction((count) => document.querySelector('.offline-status')?.textContent?.includes(`${count} por confirmar`), QUEUED, { timeout: 120_000 });
    // This clock is the bench's and not the page's, so the figure includes the switch back to
    // online and the check that notices the end.
    const back = Date.now();
    await context.setOffline(false);
    // Holds when the phrase has left the text, and also when the status element itself is gone.
    // Checked every 10 ms, which bounds what the polling adds to a figure of seconds.
    await page.waitForFunction(() => !document.querySelector('.offline-status')?.textContent?.includes('por confirmar'), undefined, { timeout: 60_000, polling: 10 });
    return Date.now() - back;
  } finally {
    await context.close();
  }
}

/**
 * A reader screen on a roster of 200,000 while another door validates a thousand tickets: the door's next
 * reading of the changes brings them all. Measured in the page: the door's step that writes them into the
 * roster, and every long task from a second before it on (the reply's parse included).
 */
async function rosterChanges(stack: BenchStack): Promise<{ work: number; longest: number; applied: number }> {
  // An event of its own, made here because its token is needed below to validate tickets as
  // another door would.
  const event = await stack.server.createEvent({ nombre: 'Festival grande', sitio: 'Estadio', fecha: '2027-01-02', imagen: `${stack.server.origin}/favicon.svg`, offlineMode: true });
  await stack.server.importTickets(event.id, benchTickets(BIG_ROSTER));
  const { page, context } = await stack.newPage();
  try {
    // Watches from the start of the document, so the long tasks of the load are recorded too and
    // have to be sorted out by time at the end.
    await page.addInitScript(() => {
      const w = window as unknown as { __tasks: Array<{ start: number; duration: number }> };
      w.__tasks = [];
      new PerformanceObserver((list) => w.__tasks.push(...list.getEntries().map((entry) => ({ start: entry.startTime, duration: entry.duration })))).observe({ type: 'longtask' });
    });
    await page.goto(stack.server.origin + '/');
    await enterEventCode(page, event.code);
    await page.locator('mostrar-evento-page').last().getByRole('button', { name: 'Lector' }).click();
    // The expected total is worked out with the app's own counting rule on a list made like the
    // imported one. Matching the number, not just the word, shows that the whole roster is in.
    await page.waitForFunction((total) => document.querySelector('.footer-counts__total')?.textContent?.includes(`${total} Total`), benchTickets(BIG_ROSTER).filter((ticket) => countsInTotal(ticket.id)).length, { timeout: 120_000 });
    // Lets the background steps that follow a load finish, so their tasks do not fall among those
    // of the reading.
    await page.waitForTimeout(4000);
    // The door's own step that writes a reading's changes into the roster, timed where it runs.
    await page.evaluate(() => {
      const w = window as unknown as { __applied: Array<{ at: number; work: number; tickets: number }> };
      w.__applied = [];
      // Reaches the running door through the screen's element. These names are the app's own, and
      // the cast hides them from the type checker: renaming one there shows up here as a failure
      // at run time.
      const door = (document.querySelector('pistola-page') as unknown as { services: { offlineDoor: Record<string, (reply: { tickets: unknown[] }) => void> } }).services.offlineDoor;
      const apply = door.applyChanges!;
      // Set on the door object itself, so its later calls go through the timer. It is a `function`
      // and not an arrow so that `this` is passed on to the real method.
      door.applyChanges = function (this: unknown, reply) {
        const at = performance.now();
        apply.call(this, reply);
        // Counts the time until the method returns; work that it leaves for later tasks shows in
        // the long tasks instead. Smaller readings are recorded as well and passed over at the
        // end.
        w.__applied.push({ at, work: performance.now() - at, tickets: reply.tickets.length });
      };
    });
    // Validated while this door cannot read the changes, so its next reading brings all of them at once.
    await context.setOffline(true);
    // Every third ticket from the middle of the roster, companion passes (every 50th) left out.
    const ids: string[] = [];
    // Takes 100,001, 100,004 and so on, passing over 100,100 and the other multiples of 50. Twenty
    // are skipped on the way to 1,000, and the last taken is 103,058.
    for (let n = 100_001; ids.length < CHANGES; n += 3) if (n % 50 !== 0) ids.push(String(n));
    // Sent from the bench's own process, which the page's offline state does not touch. Each is
    // awaited, so all are on the service before the page goes back online.
    for (const id of ids) await postForm(stack.server.origin, '/webservices/appv2/app_actualiza_hora_tickets.php', { ticket_id: id, lector: 1, evento_token: event.token });
    await context.setOffline(false);
    // Waits for one reading that carries the whole lot, because the goal is about a single step.
    // Changes spread over several readings would not satisfy it, and the wait would end in an
    // error after 30 seconds.
    await page.waitForFunction((count) => (window as unknown as { __applied: Array<{ tickets: number }> }).__applied.some((reading) => reading.tickets >= count), CHANGES, { timeout: 30_000 });
    // Gives the redraw after the reading time to happen and its long tasks time to be reported.
    await page.waitForTimeout(1000);
    return await page.evaluate(() => {
      const w = window as unknown as { __applied: Array<{ at: number; work: number; tickets: number }>; __tasks: Array<{ start: number; duration: number }> };
      // The first reading that is large enough. The number is written out because the function
      // runs in the page, where `CHANGES` is not defined.
      const reading = w.__applied.find((applied) => applied.tickets >= 1000)!;
      // Tasks from the reading's arrival on: parsing its reply, writing it in, drawing the screen again.
      const after = w.__tasks.filter((task) => task.start + task.duration >= reading.at - 1000);
      // The tasks kept are those that end no earlier than a second before the write: with the
      // write at 10,000 ms, one from 8,950 lasting 60 counts, and one from 8,900 lasting 60 does
      // not. The 0 gives a result when no long task was seen, as the maximum of nothing is minus
      // infinity.
      return { work: reading.work, longest: Math.max(0, ...after.map((task) => task.duration)), applied: reading.tickets };
    });
  } finally {
    await context.close();
  }
}

/** What stands behind the figures, from these runs. */
const NOTES = [
  '### What holds the figures',
  '',
  '- O1, traced (Chromium\'s CPU profiler over 30 reads at 4×, with marks in the page at the failure, the IndexedDB transaction\'s start and end, and the frame that shows the verdict): of an admission\'s 34–232 ms, the write of the entry to IndexedDB before the verdict took 3–20 ms. The rest was the page\'s own work before the frame: the verdict\'s two tones made as Web Audio nodes (5–7 ms a verdict), and the reader list under the band laid out again whole (lit-virtualizer measuring its rows forced a layout of the page, about 6 ms a read), then the count of entries to confirm drawn once more. All three now wait for the verdict\'s paint (`Timers.afterPaint`: a frame\'s callback, then a task): the band is painted first, the tones, buzz, list and count follow a frame later. Alternated in one session with the code before (the profiling page, 30 reads each): load 18–42, p95 117 → 30 ms and median 34 → 15 ms; load 60–69, p95 244 → 106 ms and median 40 → 27 ms.',
  '- O1 camera: the p95 of its 6 scans is the first one, an admission (the next five refuse the same code). Traced apart (marks at the failure, the entry\'s IndexedDB write and the alert\'s insertion, and the CPU profile; load 4–12): a first scan refused from the roster, with nothing written, still took 88–117 ms against 30–40 ms for later ones, its alert in the page 5–9 ms after the failure: what is slow is the page\'s first alert painting, not building it. An alert built and left hidden changed nothing; one painted for a frame at a hundredth of its opacity beforehand brought that first refusal to 52–75 ms. The first sound also made the page\'s audio context (66 ms): it waits for a frame, but the alert\'s entrance takes several, so it landed before the alert\'s paint. Now the camera screen, once its list is up and the page idle (`Timers.whenIdle`), paints one alert of each picture that way, unseen, inert and out of reach of taps, and makes the audio context. Alternated in one session at load 6–9: the first scan 106 ms with the code before, 89 and 75 ms with it (those two runs also wrote and deleted one entry of the queue ahead, since dropped: the first entry\'s write stayed 14–73 ms in traces either way); the later scans 19–38 ms both ways. Not met: what is left over the goal is that first entry\'s write to IndexedDB before the verdict (later ones 3–20 ms).',
  '- O1 camera, this session on a quiet machine (load 1–2), with marks in the page at the failure, at the entry\'s IndexedDB add, its success and its transaction\'s end: the first scan\'s entry was added 2–6 ms after the failure, and its transaction ended at 42 ms with a scan one second after the list and 36–40 ms with it six seconds after; its verdict was painted about 25–40 ms after that end. The first entry\'s flush also carried the device\'s copy of the roster, written just before without a flush of its own: the copy is now flushed as it is written, and the first entry\'s transaction ended 20–23 ms after the failure with the scan six seconds after the list (36–40 with one second, the copy still being written); the verdict came at 60–69 ms in those two runs and at 54 ms in the table\'s. A trace of that first verdict (Chromium\'s timeline at 4×) shows, besides the write, the browser fetching the page\'s icon again at that moment and building its SVG document in a 19.5 ms task of the page (an icon of another format was fetched as well, and the verdict came no sooner: left as it was), and the frame that first shows the dialog taking 30 ms of style, layout and paint. The later scans (refusals, nothing written) take 19–27 ms. Durability stays: the entry is flushed before the verdict shows.',
  '- O1 with the service silent instead of the browser offline: the failure is known at the 2 s time-out by design, after which the verdict takes the same path.',
  '- O2: two confirmation requests of 500 entries each, sent as soon as the browser says the network is back (before, the door waited for its next retry, up to 3 s).',
  '- O3: the door found each changed record by a pass over the whole roster: 1,217 ms in one task at 200,000 tickets at 4×. Its roster is now indexed by id in steps of 2,500 records after each load, and a reading costs a look-up per change. The door writes its copy of the roster to the device once per load, not after readings (copying 200,000 records was itself a long task).',
];

export async function run(): Promise<string> {
  const rows: GoalRow[] = [];
  const notes: string[] = [];
  // Rows and notes are gathered through the closure, and the browser's version is the one thing
  // that has to be returned before the stack closes.
  const chromium = await withCameraStack(async (stack) => {
    // Called once for each of the first three measures. A shared event would bring tickets already
    // admitted, and a first read expected to be green would be refused.
    const newEvent = async () => {
      const event = await stack.server.createEvent({ nombre: 'Festival sin red', sitio: 'Estadio', fecha: '2027-01-02', imagen: `${stack.server.origin}/favicon.svg`, offlineMode: true });
      await stack.server.importTickets(event.id, benchTickets(TICKETS));
      return event;
    };
    // The measures run one after another, each with its event filled beforehand, so neither an
    // import nor another page is at work while one is timed.
    const reader = await readerVerdicts(stack, await newEvent());
    const camera = await cameraVerdicts(stack, await newEvent());
    const confirmed = await confirmQueue(stack, await newEvent());
    // Both screens return figures of the same shape, so one pass writes the same two goals for
    // each.
    for (const [screen, figures] of [['reader', reader], ['camera', camera]] as const) {
      const p95 = percentile(figures.verdicts, 95);
      // The failure is judged by its worst case, the verdicts by their p95: one late failure is
      // enough to miss the goal.
      const failure = Math.max(...figures.failures);
      rows.push(
        { goal: `O1 failure known → offline verdict painted, p95 of ${figures.verdicts.length} (${screen} screen, browser offline)`, limit: ms(LIMIT_MS.verdict), measured: `${ms(p95)} (median ${ms(median(figures.verdicts))})`, ratio: p95 / LIMIT_MS.verdict, met: p95 <= LIMIT_MS.verdict },
        { goal: `O1 request left → failure known, worst (${screen} screen, browser offline)`, limit: ms(LIMIT_MS.failure), measured: ms(failure), ratio: failure / LIMIT_MS.failure, met: failure <= LIMIT_MS.failure },
      );
      // Listed in the order they were taken, so the camera's first scan, the admission, can be
      // told from the refusals after it.
      notes.push(`O1 ${screen} (failure known → verdict painted): ${figures.verdicts.map((value) => ms(value)).join(', ')}.`);
    }
    // A ratio above 1 is a miss: 4,000 ms against the limit of 5,000 gives 0.8, and a time equal
    // to the limit still meets it.
    rows.push({ goal: `O2 network back → ${QUEUED.toLocaleString('en')} queued admissions confirmed`, limit: ms(LIMIT_MS.confirm), measured: ms(confirmed), ratio: confirmed / LIMIT_MS.confirm, met: confirmed <= LIMIT_MS.confirm });
    const changes = await rosterChanges(stack);
    rows.push(
      { goal: `O3 roster of ${BIG_ROSTER.toLocaleString('en')} brought up to date with ${CHANGES.toLocaleString('en')} changes: the door's work on the reading`, limit: ms(LIMIT_MS.changesWork), measured: `${ms(changes.work)} (${changes.applied} tickets in one reading)`, ratio: changes.work / LIMIT_MS.changesWork, met: changes.work <= LIMIT_MS.changesWork },
      { goal: 'O3 longest task from the reading\'s last second on', limit: ms(LIMIT_MS.task), measured: ms(changes.longest), ratio: changes.longest / LIMIT_MS.task, met: changes.longest <= LIMIT_MS.task },
    );
    // One table for all the goals, printed after the last measure: if any of them throws, nothing
    // is printed.
    console.log(goalTable(rows));
    return stack.browser.version();
  });
  const setting = [
    `- Setting: headless Chromium ${chromium}, CPU slowed ${CPU_SLOWDOWN}×, 390×780 viewport, the real service over TLS on loopback, the built app, an event of ${TICKETS.toLocaleString('en')} tickets set to "Seguir sin conexión", the browser's offline emulation.`,
    '- The machine is shared with five other helpers building and testing beside the bench: figures are noisy, by a third or more between runs (load average 27–31 on its 15 cores during this run).',
  ];
  return suiteSection('Offline doors', 'npm run bench -- offline', setting, rows, notes, NOTES);
}
