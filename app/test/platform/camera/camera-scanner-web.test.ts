import { afterEach, describe, expect, it, vi } from 'vitest';
import { SCAN_OPTIONS } from '../../../src/pages/listado-tickets/listado-tickets.page';
import type { ScanOptions, ScanResult } from '../../../src/platform/barcode-scanner';
import { createWebBarcodeScanner, LEFT_VIEW_FRAMES, loadDecoder, type WebScannerDeps } from '../../../src/platform/camera/camera-scanner.web';
import type { FrameDecoder } from '../../../src/platform/camera/frame-decoder';

/** The ticket list's own settings. */
const OPTIONS: ScanOptions = SCAN_OPTIONS;

/**
 * Extends EventTarget so that a test can fire "ended" on it as a browser does when a camera stops.
 * It keeps the stop flag and the constraints in the order they were applied, for checking
 * afterwards.
 */
class FakeTrack extends EventTarget {
  readonly kind = 'video';
  stopped = false;
  readonly applied: MediaTrackConstraints[] = [];
  constructor(private readonly capabilities: Record<string, unknown> = {}) {
    super();
  }
  stop() {
    this.stopped = true;
  }
  getCapabilities() {
    return this.capabilities;
  }
  async applyConstraints(constraints: MediaTrackConstraints) {
    this.applied.push(constraints);
  }
}

/** A MediaStream in name (the video element accepts no other) whose one track is a fake. */
function fakeStream(track = new FakeTrack()) {
  const stream = new MediaStream();
  const tracks = [track as unknown as MediaStreamTrack];
  // Own properties shadow the methods MediaStream inherits, so whichever of the two the scanner
  // calls, it gets the same fake track.
  Object.assign(stream, { getTracks: () => tracks, getVideoTracks: () => tracks });
  return { track, stream };
}

/** A decoder that finds nothing until `show(text)` puts a code in front of the camera. */
function fakeDecoder() {
  let inSight: string | undefined;
  const decoder = {
    decodes: 0,
    decode: async () => {
      decoder.decodes += 1;
      return inSight;
    },
  } satisfies FrameDecoder & { decodes: number };
  // The text stays in sight for later decodes too, like a code held before the lens, until another
  // one is shown.
  return { decoder, show: (text: string) => (inSight = text) };
}

/**
 * Overrides are spread last and win. The returned track, decoder and show belong to the default
 * fakes, so a test that replaces openCamera or loadDecoder must keep hold of its own.
 */
function setup(overrides: Partial<WebScannerDeps> = {}) {
  const { track, stream } = fakeStream(new FakeTrack({ torch: true }));
  const { decoder, show } = fakeDecoder();
  const host = document.createElement('div');
  document.body.append(host);
  const deps: WebScannerDeps = {
    openCamera: vi.fn(async () => stream),
    loadDecoder: async () => decoder,
    beep: vi.fn(),
    // A timer, not a resolved promise: the scan loop then gives way between frames, and clicks and
    // waitFor polls get their turn. On microtasks alone the loop could starve them.
    nextFrame: () => new Promise((resolve) => setTimeout(resolve, 0)),
    wait: vi.fn(async () => undefined),
    // Time stands still here, so tests about pauses bring their own clock.
    now: () => 0,
    reportError: vi.fn(),
    host,
    ...overrides,
  };
  return { deps, track, host, show, decoder, scanner: createWebBarcodeScanner(deps) };
}

type Setup = ReturnType<typeof setup>;

/** Starts a scan and waits until the camera is showing in the view (wrapped: awaiting a bare promise would wait for the scan). */
async function open(s: Setup, options: ScanOptions = OPTIONS): Promise<{ result: Promise<ScanResult> }> {
  const result = s.scanner.scan(options);
  // Before the view exists the optional chain gives undefined, the expectation fails and waitFor
  // tries again.
  await vi.waitFor(() => expect(s.host.querySelector('video')?.srcObject).toBeTruthy());
  return { result };
}

const cancelButton = (host: HTMLElement) => [...host.querySelectorAll('button')].find((button) => button.textContent?.trim() === 'Cancelar');
const torchButton = (host: HTMLElement) => host.querySelector<HTMLButtonElement>('button[aria-label="Linterna"]');

afterEach(() => {
  document.body.replaceChildren();
});

describe('browser camera scanner', () => {
  it('shows the prompt and a cancel control over the rear camera', async () => {
    const s = setup();
    const { result } = await open(s);
    expect(s.deps.openCamera).toHaveBeenCalledWith({ audio: false, video: { facingMode: 'environment' } });
    expect(s.host.textContent).toContain('Ponga el código QR dentro del area de escaneo');
    expect(cancelButton(s.host)).toBeDefined();
    // Ends the scan, so its loop does not run on into the next test.
    cancelButton(s.host)!.click();
    await result;
  });

  it('asks for the front camera when the options prefer it', async () => {
    const s = setup();
    const { result } = await open(s, { ...OPTIONS, preferFrontCamera: true });
    expect(s.deps.openCamera).toHaveBeenCalledWith({ audio: false, video: { facingMode: 'user' } });
    cancelButton(s.host)!.click();
    await result;
  });

  it.each([
    { beep: true, beeps: 1 },
    { beep: false, beeps: 0 },
  ])('answers the decoded text exactly, beeping $beeps time(s), and closes the camera and the view', async ({ beep, beeps }) => {
    const s = setup();
    const { result } = await open(s, { ...OPTIONS, beep });
    s.show(' Abc-1 ');
    await expect(result).resolves.toEqual({ cancelled: false, text: ' Abc-1 ' });
    expect(s.deps.beep).toHaveBeenCalledTimes(beeps);
    expect(s.track.stopped).toBe(true);
    expect(s.host.children).toHaveLength(0);
  });

  it('shows the decoded text for the display time before answering, when asked to', async () => {
    let shownWhileWaiting = '';
    const s = setup();
    // The scanner already holds this deps object, so the swap takes effect only if wait is looked
    // up at the time of use. The text is captured inside the wait because the view is gone once
    // the scan has answered.
    s.deps.wait = vi.fn(async () => {
      shownWhileWaiting = s.host.textContent ?? '';
    });
    const { result } = await open(s, { ...OPTIONS, resultDisplayDuration: 1500 });
    s.show('T-77');
    await expect(result).resolves.toEqual({ cancelled: false, text: 'T-77' });
    expect(s.deps.wait).toHaveBeenCalledWith(1500);
    expect(shownWhileWaiting).toContain('T-77');
  });

  it.each([
    ['the cancel control', (host: HTMLElement) => cancelButton(host)!.click()],
    ['the Escape key', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
  ])('answers a cancellation on %s and closes the camera and the view', async (_name, cancel) => {
    const s = setup();
    const { result } = await open(s);
    cancel(s.host);
    await expect(result).resolves.toEqual({ cancelled: true });
    expect(s.track.stopped).toBe(true);
    expect(s.host.children).toHaveLength(0);
    expect(s.deps.beep).not.toHaveBeenCalled();
  });

  describe('a held code', () => {
    const FRAME_MS = 33;
    // Without a text the frames are undefined, which is how a decoder says it found nothing.
    const times = (count: number, text?: string) => Array<string | undefined>(count).fill(text);
    const gone = LEFT_VIEW_FRAMES;
    /** Frame after frame (the last one stays in view); the clock moves one frame a decode. */
    function scripted(frames: (string | undefined)[]) {
      // The index is taken before the count goes up, so the first decode reads frame 0, and it is
      // capped at the last frame. The clock comes from the same count: after three decodes it
      // reads 99 ms.
      const decoder = { decodes: 0, decode: async () => frames[Math.min(decoder.decodes++, frames.length - 1)] };
      return { decoder, now: () => decoder.decodes * FRAME_MS };
    }

    // The last number is the decode that must give the answer. For the pause, 2000 / 33 is 60.6,
    // so 61 frames (2013 ms) are the first to pass it, and the read comes one decode later, at 62.
    // A return is read on its first frame, after 5 frames in view and the full run of empty ones;
    // with one empty frame fewer the pause still holds. Q2 is the fourth frame and does not wait.
    it.each([
      ['stays in view: read once its pause is over', [...times(3, 'Q1')], 'Q1', Math.ceil(2000 / FRAME_MS) + 1],
      ['leaves the view and comes back: read on its return', [...times(5, 'Q1'), ...times(gone), 'Q1'], 'Q1', 5 + gone + 1],
      ['is missed for fewer frames than leaving takes: read only after its pause', [...times(5, 'Q1'), ...times(gone - 1), 'Q1'], 'Q1', Math.ceil(2000 / FRAME_MS) + 1],
      ['with another code in view: the other is read at once', [...times(3, 'Q1'), 'Q2'], 'Q2', 4],
    ])('%s', async (_case, frames, text, decodes) => {
      const { decoder, now } = scripted(frames);
      const s = setup({ loadDecoder: async () => decoder, now });
      await expect(s.scanner.scan(OPTIONS, { text: 'Q1', forMs: 2000 })).resolves.toEqual({ cancelled: false, text });
      // The text alone could not tell an early read of Q1 from one on time; the count does.
      expect(decoder.decodes).toBe(decodes);
    });
  });

  it('stops a camera that arrives after the user cancelled', async () => {
    const { track, stream } = fakeStream();
    let grant!: (stream: MediaStream) => void;
    const s = setup({ openCamera: () => new Promise((resolve) => (grant = resolve)) });
    const result = s.scanner.scan(OPTIONS);
    // The helper that waits for the video stream would never finish here, since the camera has not
    // been granted yet.
    await vi.waitFor(() => expect(cancelButton(s.host)).toBeDefined());
    cancelButton(s.host)!.click();
    await expect(result).resolves.toEqual({ cancelled: true });
    // The scan has already answered, so nobody else will close this late stream; the scanner
    // itself must stop it.
    grant(stream);
    await vi.waitFor(() => expect(track.stopped).toBe(true));
  });

  it.each([
    ['NotAllowedError', 'camera unavailable: camera permission refused'],
    ['NotFoundError', 'camera unavailable: no camera found'],
    ['NotReadableError', 'camera unavailable: the camera is in use or failed to start'],
  ])('rejects when the camera cannot open (%s) and leaves no view behind', async (name, message) => {
    const refusal = new DOMException('denied', name);
    const s = setup({ openCamera: async () => Promise.reject(refusal) });
    // Turns the rejection into a value so that message and cause can be checked together. If the
    // scan answered instead, the result would have neither and the match would fail.
    const error = await s.scanner.scan(OPTIONS).catch((caught: Error) => caught);
    expect(error).toMatchObject({ message, cause: refusal });
    expect(s.host.children).toHaveLength(0);
  });

  it('rejects and stops the camera when the decoder cannot load', async () => {
    const s = setup({ loadDecoder: async () => Promise.reject(new Error('wasm unreachable')) });
    await expect(s.scanner.scan(OPTIONS)).rejects.toThrow('wasm unreachable');
    // A stopped track shows the camera had been opened, so a decoder failure must release it as
    // well.
    expect(s.track.stopped).toBe(true);
    expect(s.host.children).toHaveLength(0);
  });

  it('rejects when the camera stops in the middle of the scan', async () => {
    const s = setup();
    const { result } = await open(s);
    s.track.dispatchEvent(new Event('ended'));
    await expect(result).rejects.toThrow('the camera stopped during the scan');
    expect(s.host.children).toHaveLength(0);
  });

  it('offers a torch button, off at the start, that switches the torch on and off', async () => {
    const s = setup();
    const { result } = await open(s);
    await vi.waitFor(() => expect(torchButton(s.host)).not.toBeNull());
    expect(torchButton(s.host)!.getAttribute('aria-pressed')).toBe('false');
    // Off is the starting state and is not sent to the track, which is why the list below begins
    // with the switch to true.
    expect(s.track.applied).toEqual([]);
    torchButton(s.host)!.click();
    // Applying a constraint is asynchronous, so the second click waits until the first switch
    // shows on the button.
    await vi.waitFor(() => expect(torchButton(s.host)!.getAttribute('aria-pressed')).toBe('true'));
    torchButton(s.host)!.click();
    await vi.waitFor(() => expect(torchButton(s.host)!.getAttribute('aria-pressed')).toBe('false'));
    expect(s.track.applied).toEqual([{ advanced: [{ torch: true }] }, { advanced: [{ torch: false }] }]);
    cancelButton(s.host)!.click();
    await result;
  });

  it('switches the torch on at the start when asked to', async () => {
    const s = setup();
    const { result } = await open(s, { ...OPTIONS, torchOn: true });
    await vi.waitFor(() => expect(torchButton(s.host)?.getAttribute('aria-pressed')).toBe('true'));
    expect(s.track.applied).toEqual([{ advanced: [{ torch: true }] }]);
    cancelButton(s.host)!.click();
    await result;
  });

  it('keeps scanning and reports it when the torch refuses to switch', async () => {
    const s = setup();
    const failure = new Error('torch busy');
    // Replaces the method on this one track, before the scan starts.
    s.track.applyConstraints = async () => Promise.reject(failure);
    const { result } = await open(s);
    await vi.waitFor(() => expect(torchButton(s.host)).not.toBeNull());
    torchButton(s.host)!.click();
    await vi.waitFor(() => expect(s.deps.reportError).toHaveBeenCalledWith(failure));
    // The button follows what the track accepted, not the click.
    expect(torchButton(s.host)!.getAttribute('aria-pressed')).toBe('false');
    s.show('T-1');
    await expect(result).resolves.toEqual({ cancelled: false, text: 'T-1' });
  });

  it.each([
    ['the camera has no torch', {}, OPTIONS],
    ['the options hide it', { torch: true }, { ...OPTIONS, showTorchButton: false }],
  ])('shows no torch button when %s', async (_name, capabilities, options) => {
    const { stream } = fakeStream(new FakeTrack(capabilities));
    const s = setup({ openCamera: async () => stream });
    const { result } = await open(s, options);
    // Decoding starts once the camera is fully set up, torch included.
    await vi.waitFor(() => expect(s.decoder.decodes).toBeGreaterThan(0));
    expect(torchButton(s.host)).toBeNull();
    s.show('T-2');
    await result;
  });
});

describe("the browser's own barcode detector", () => {
  afterEach(() => {
    delete (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector;
  });

  it('is used where it reads QR codes, asked only for formats it supports, and only once the video has a frame', async () => {
    const made: { formats: string[] }[] = [];
    (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector = class {
      static getSupportedFormats = async () => ['qr_code', 'code_128', 'upc_a'];
      constructor(options: { formats: string[] }) {
        made.push(options);
      }
      detect = async () => [{ rawValue: 'T-5' }];
    };
    const decoder = await loadDecoder();
    // The fake also supports upc_a, yet it is not requested: being supported is not enough to be
    // asked for. The single entry also shows that one detector was made.
    expect(made).toEqual([{ formats: ['qr_code', 'code_128'] }]);

    const video = document.createElement('video');
    // A new video element has no data and zero width, so the answer is undefined although the fake
    // detector would report T-5 for any input.
    await expect(decoder.decode(video)).resolves.toBeUndefined();
    // Both are read-only getters on the prototype, so plain assignment would not work; own
    // properties shadow them.
    Object.defineProperties(video, { readyState: { value: 4 }, videoWidth: { value: 640 } });
    await expect(decoder.decode(video)).resolves.toBe('T-5');
  });
});
