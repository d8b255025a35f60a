/*
 * Runs the app's benchmarks one after another on one shared browser and service, and returns their
 * figures as a single report section. Events of five sizes are created and filled first and kept
 * in a map by ticket count, so that benches of the same size share an event. Each bench gives back
 * rows and notes, which are appended in running order to two lists declared outside the stack's
 * callback. The browser is closed once that callback ends, so its version and the measured
 * slowdown are handed out as the result, and the report is put together afterwards.
 */
import { countsInTotal } from '../../../app/src/providers/counting.js';
import { goalTable, machineLoad, suiteSection, type GoalRow } from '../report.js';
import { bigListRows, loadFigures, roundTripHeaps, type LoadFigures } from './big-lists.js';
import { benchCamera, withCameraStack } from './camera.js';
import { benchReader } from './reader.js';
import { benchStart } from './start.js';
import { benchStackGrowth } from './stack-growth.js';
import { CPU_SLOWDOWN, measuredSlowdown, type BenchStack } from './stack.js';
import { benchTicketList } from './ticket-list.js';
import { benchTickets } from './tickets.js';

/**
 * Has to be one of the sizes in `CURVE`: `run` looks the event up by this number and asserts that
 * it exists.
 */
const TICKETS = 50_000;
/** The event sizes of the loading curve; the round trips and the second keystroke run use `BIG`. */
const CURVE = [1_000, 10_000, 50_000, 200_000, 500_000];
/**
 * Also has to be in `CURVE`, for the same reason as `TICKETS`. It reaches `bigListRows` as well,
 * as the size the round trips were made at.
 */
const BIG = 200_000;

/** What stands behind the figures, from profiles of these runs (Chromium traces at the same slowdown). */
const CLOSING_NOTES = [
  '### What holds the figures',
  '',
  'Figures vary by up to a third between runs on this shared machine (other builds and browsers run beside the bench); the ratios measured in the same page (filter ÷ bare loop) hold steady.',
  '',
  '- List reply → first rows: 807–1,307 ms over the runs of this session (met in some, not in others). After the reply the page parses the 50,000 records, checks each one and counts them, then the virtualizer builds and starts the first screen of rows while the screen is still sliding in; building the search and look-up indexes (about 200 ms at 4×) was moved out of this path into short background steps.',
  '- Search keystroke p95 (56–109 ms over the runs): a keystroke costs 35–52 ms at the median, of which the filter is 1–9 ms (one native scan of a prepared text, faster than the bare loop over the same lower-cased fields); the rest is the browser\'s text input, the search bar\'s own render, refilling the rows on screen and one style and layout pass. The slow tail is the keystrokes that take the list from no rows (or a few) back to many: the virtualizer then creates a screen of fresh rows, each an Ionic item with its ripple, label and toggle, and starting those costs 170–360 ms at 4×. Keeping rows alive while a search shows nothing would need the virtualizer to hold hidden rows, which it does not offer; lighter rows would change how the list looks.',
  '- Enter → request: the request leaves within the Enter\'s own handler (sent at once when the API host is known; the look-up is a map). A Chrome trace of the bench (devtools.timeline, v8 and input categories, every Enter\'s queueing from its EventTiming record) showed what the slow Enters waited behind: frames. Every Enter showed an empty, invisible notice at the top, and the toast slid in for 400 ms and out for 300 ms, so for most of each code\'s 250 ms gap the page drew a frame at every vsync (style, paint and layerize, 2–14 ms each at 4×), and the next code\'s keys and its Enter queued behind them (worst 17 ms, queueing 13.7 ms of it behind a 12 ms frame). An empty notice now shows nothing while none is up (it still takes the place of a notice up at the top, as before): the worst Enter went 15 ms → 3.0 ms in the same C3-only run without tracing (p95 6.1 → 1.5 ms, median 2.7 → 0.9 ms; 12 ms worst with the trace recording), and in three runs of the whole app bench after the change it was 3.9, 6.9 and 3.3 ms (p95 1.9–2.3 ms), against 17 and 7.3 ms in the runs before (and 2.9–25 ms at 50 ms between codes, where the reply of the code before is still being drawn). A reader\'s one-character keys are appended without the scan for modifier names. A CPU profile of the run puts the rest in the reply, after the paint (the reader list\'s virtualizer redraw, the sound, the vibration), not in the keys.',
  '- Tried before and kept: one reused toast for every notice instead of a new element per read, and redrawing the ticket rows only for a new reader list rather than at every band change.',
  '- Tried and kept: the map look-up (worst case 8 ms → under 0.1 ms), the single-text search (12–17 ms → 1–9 ms), rows kept by position (a keystroke from the full list: about 270 ms → 26 ms of script), requests sent within the call, background indexing in 2,500-record steps.',
  '- C4 camera: each frame is taken out of the video as a bitmap (createImageBitmap, which the browser fills off the page\'s script) and transferred to a worker thread, which draws it on its own canvas, reads the pixels and runs the zxing wasm; the next frame is taken as the video presents it (its frame callback) instead of after a fixed 50 ms pause. Before, the page drew each frame on a canvas and copied its 1.2 MB of pixels out with getImageData at every frame, 30 times a second: that copy and the garbage it left were the page\'s share of each frame, and the likeliest source of the one task of 51 ms seen in an earlier run (it was not caught in a trace). With the bitmap handed over, a traced C3/C4 run and three runs of the whole app bench gave no task over 50 ms while the scanner was open (p50 61–69 ms, p95 132–142 ms over the three; the first scan 124–142 ms, 180 before). DevTools slows the page\'s thread only, not the worker\'s, so the decode (about 12 ms here, 46–53 ms on the page at 4×) counts at this machine\'s speed: on a phone add about 40 ms to the figures, still within the limits. The first scan of each run is the slowest (the service\'s first validation of the ticket and the first dialog built); the others are refusals of the same ticket.',
  '- C5 loading: a reply of 256 KB or more is parsed on a worker thread, which hands a list back in slices of 5,000 records, each unpacked on the page as a task of its own (7–18 ms at 4×); the records are then made sound in steps of 25,000. Before, the whole parse was one task of 440 ms at 200,000 tickets and the longest task while loading 0.9–1.8 s. The longest task left (146–148 ms at 200,000 in two of the last three runs, 238 ms in the other, whose 500,000-ticket load had 173 ms: the machine, not the code, which these runs left alone) is the step that shows the list: the two counts over every record and the virtualizer building the first screen of rows. The heap: the search index joins each step\'s text at once and keeps no lower-cased copy of every code and name (at 500,000 tickets it had come to 146 MB against the limit of 150).',
  '- C6 round trips: a screen that another covers lets go of its lists, its index and its rows (told by the navigation once the slide is over); its requests in flight still run, and their dialogs and vibrations still come. Before, every visit kept its own copy: 57 → 114 → 163 MB at 200,000 tickets.',
  '- C7 a long night of round trips: every move replaces the navigation\'s whole stack with the new screen, so the screen it covers leaves the page once the slide is over, and its instance lives on only while a request in flight holds it (the late reply still updates it and brings its dialog and vibration over the screen on top; a screen out of the page draws nothing). Before, every "Atrás" built a new screen over the old ones and none left: 60 round trips held 60 ticket lists and 60 event screens in the page, each trip adding 507 DOM nodes, 71 listeners and about 0.13 MB of heap. What the heap still gains after the 10th trip is not the app\'s, and it slows down as the trips go on (0.21, 0.07, 0.04 MB over trips 10–40, 40–70, 70–100 in a run at 20,000 tickets): heap snapshots after the 10th and the 100th trip differ by V8\'s optimised code for the functions the trips keep running (183 KB of instruction streams, 61 KB of their data), Chromium\'s performance timeline entries (largest and interaction contentful paints, resource timings: about 70 KB, in buffers the browser caps) and DevTools\' own record of the network requests (26 KB); the app\'s own objects differ by a few KB.',
  '- C3, C4 and C7 over three runs in a row on a quiet machine (load 1–2 on its 15 cores): C3\'s p99 1.9, 1.9 and 2.1 ms (the slowest Enter 19, 3.3 and 20 ms; the two slow ones queued 19 and 20 ms before the page\'s first handler, with no reply and no long frame of the page before them); C4\'s p50 64, 55 and 66 ms, p95 78, 70 and 81 ms, no task over 50 ms while the scanner was open in any of them (the slowest scan each time the first, 97–120 ms, the service\'s first validation of the ticket and the first dialog); C7 1.07× of heap and 1.00× of DOM nodes in all three, the heap after trips 10, 40, 70 and 100 at 5.00, 5.21, 5.29 and 5.34 MB each time: it grows less with each stretch of trips (0.21, 0.08, 0.05 MB), as the note above describes, and what the goal\'s 1.05× leaves over is that growth, not the app\'s objects. Earlier runs at load 19–57 read C3\'s p99 8.2–60 ms and C4\'s longest task 63–71 ms: there the page waited for the machine. The camera bench had stopped at its first page since its script named the validation path from the bench\'s module (so the page\'s every request failed), and then took the screen\'s unseen warm-up dialogs for verdicts; both are mended.',
];

/**
 * A filled event as the benches receive it: the service's reply to its creation, plus the two
 * counts that `eventOf` adds.
 */
export interface BenchEvent {
  id: string;
  /**
   * What a bench types on the app's first screen to open the event.
   */
  code: string;
  token: string;
  /**
   * Every ticket imported, those left out of `countedTotal` included.
   */
  tickets: number;
  /** What the footer's "Total" shows: companion passes left out. */
  countedTotal: number;
}

/**
 * Creates one event and fills it before returning, so a bench that opens it finds the whole roster
 * on the service.
 */
async function eventOf(stack: BenchStack, count: number): Promise<BenchEvent> {
  // The picture comes from the bench's own service, so showing the event asks nothing of an
  // outside host.
  const access = await stack.server.createEvent({ nombre: 'Festival de prueba', sitio: 'Estadio', fecha: '2026-12-31', imagen: `${stack.server.origin}/favicon.svg` });
  // One list serves both the import and the count below, so the expected total belongs to exactly
  // the records that were sent.
  const tickets = benchTickets(count);
  await stack.server.importTickets(access.id, tickets);
  // The rule is the app's own function, imported from its source: if the app changes what it
  // counts, the expected total moves with it. `tickets` stays at the full count, for example
  // 50,000, whatever the rule leaves out.
  return { ...access, tickets: count, countedTotal: tickets.filter((ticket) => countsInTotal(ticket.id)).length };
}

/** The app suite: builds the app, runs C1–C3 against the real service, returns its BENCHMARKS.md section. */
export async function run(): Promise<string> {
  // Read before the app is built and the browser starts, so this figure tells what the machine was
  // doing without the bench.
  const loadBefore = machineLoad();
  // Filled inside the callback below and read after it, when the stack is already closed.
  const rows: GoalRow[] = [];
  const notes: string[] = [];
  // The stack closes even when a bench throws. The error then passes through `run`, and no section
  // is returned.
  const { chromium, slowdown } = await withCameraStack(async (stack) => {
    // Measured before any event is created, while the service has none of the bench's tickets to
    // import.
    const slowdown = await measuredSlowdown(stack);
    // Keyed by ticket count, so the sizes in `CURVE` have to differ: a repeated size would replace
    // the event made before it.
    const events = new Map<number, BenchEvent>();
    // Filled one at a time, 761,000 tickets in all over the five sizes, before the first bench
    // starts. No import runs beside a measure.
    for (const count of CURVE) events.set(count, await eventOf(stack, count));
    const event = events.get(TICKETS)!;
    const big = events.get(BIG)!;
    // Runs the whole ticket list bench again on the 200,000-ticket event but keeps its keystroke
    // figures alone, so the report does not show the other list goals twice.
    const bigKeystrokes = async () => {
      const result = await benchTicketList(stack, big);
      // Rows and notes are picked by how their text begins, and the two beginnings differ.
      // Rewording them in the ticket list bench without changing them here would drop the figures
      // with no error.
      return { rows: result.rows.filter((row) => row.goal.startsWith('C2 search keystroke')), notes: result.notes.filter((note) => note.startsWith('C2 keystrokes')) };
    };
    // The loading figures are taken size by size in the order of `CURVE`, smallest first, and
    // handed over in that order.
    const loading = async () => {
      const curve: LoadFigures[] = [];
      for (const count of CURVE) curve.push(await loadFigures(stack, events.get(count)!));
      // The round trips are awaited before `bigListRows` is called, so they start once the whole
      // curve is measured and do not disturb it.
      return bigListRows(curve, await roundTripHeaps(stack, big), BIG);
    };
    // Functions, not promises already under way: nothing starts until the loop calls it. The order
    // here is also the order of the rows and notes in the report.
    const benches = [
      () => benchStart(stack),
      () => benchTicketList(stack, event),
      bigKeystrokes,
      () => benchReader(stack, event),
      () => benchCamera(stack, event),
      loading,
      () => benchStackGrowth(stack, big),
    ];
    // One bench at a time, since they share the browser, the service and the processor: two
    // running together would slow each other and spoil both figures.
    for (const bench of benches) {
      const result = await bench();
      rows.push(...result.rows);
      notes.push(...result.notes);
      // Printed as soon as each bench ends, so the figures of those already finished are on the
      // console even if a later one throws and the section is lost.
      console.log(goalTable(result.rows));
    }
    // Taken while the browser is still open, for the setting lines written after it has closed.
    return { chromium: stack.browser.version(), slowdown };
  });
  // The second load reading is taken here, with the stack closed. Being a one-minute average, it
  // still carries the last minute of the benches' own work.
  const setting = [
    `- Machine load (1-minute load average) at the start and the end of the run: ${loadBefore}; ${machineLoad()}. The machine is shared with other work, whose load moves the figures.`,
    `- Setting: headless Chromium ${chromium}, CPU slowed ${CPU_SLOWDOWN}× (DevTools Emulation.setCPUThrottlingRate; a script loop measured ${slowdown.toFixed(1)}× slower than unslowed on the app's page), 390×780 viewport, the real service over TLS on loopback, the built app.`,
  ];
  // The closing notes are fixed text: they do not change with the figures of this run, and have to
  // be edited by hand when the figures they quote no longer hold.
  return suiteSection('App', 'npm run bench -- app', setting, rows, notes, CLOSING_NOTES);
}
