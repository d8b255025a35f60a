import { html, nothing, render, svg } from 'lit';
import type { BarcodeScanner, HeldCode, ScanOptions, ScanResult } from '../barcode-scanner';
import { beep } from './camera-scanner.beep';
import styles from './camera-scanner.web.css?inline';
import { hasFrame, type FrameDecoder } from './frame-decoder';

/** What the browser scanner needs from its surroundings (tests pass fakes). */
export interface WebScannerDeps {
  openCamera(constraints: MediaStreamConstraints): Promise<MediaStream>;
  loadDecoder(): Promise<FrameDecoder>;
  beep(): void;
  /** Resolves when the video has a frame that was not decoded yet. */
  nextFrame(video: HTMLVideoElement): Promise<void>;
  wait(milliseconds: number): Promise<void>;
  /** Milliseconds on a steady clock. */
  now(): number;
  /** Problems that do not end the scan (the torch refusing to switch). */
  reportError(error: unknown): void;
  host: HTMLElement;
}

export function createWebBarcodeScanner(deps: WebScannerDeps = browserDeps()): BarcodeScanner {
  return { scan: (options, held) => new ScanSession(deps, options, held).run() };
}

/** Frames in a row without a held code after which it has left the view (about half a second at 30 fps). */
export const LEFT_VIEW_FRAMES = 15;

const STYLE_ID = 'camera-scanner-styles';

function browserDeps(): WebScannerDeps {
  return {
    openCamera: (constraints) => {
      // Absent outside a secure context (plain http on a non-local address).
      if (!navigator.mediaDevices?.getUserMedia) return Promise.reject(new Error('camera unavailable: the page is not in a secure context (https)'));
      return navigator.mediaDevices.getUserMedia(constraints);
    },
    loadDecoder: sharedDecoder,
    beep,
    // The next frame as it arrives, so every frame can be looked at while the decoder keeps up.
    nextFrame: (video) => new Promise((resolve) => ('requestVideoFrameCallback' in video ? video.requestVideoFrameCallback(() => resolve()) : requestAnimationFrame(() => resolve()))),
    wait: (milliseconds) => new Promise((resolve) => setTimeout(resolve, milliseconds)),
    now: () => performance.now(),
    reportError: (error) => console.error('camera scanner:', error),
    host: document.body,
  };
}

/** One opening of the scanner view, from the camera request to the removal of the view. */
class ScanSession {
  private finished = false;
  private stream: MediaStream | undefined;
  private torch: MediaStreamTrack | undefined;
  private torchOn = false;
  private shownText: string | undefined;
  private readonly video = document.createElement('video');
  private readonly container = document.createElement('div');
  private readonly exit = deferred<ScanResult>();
  private readonly onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape') this.cancel();
  };

  constructor(
    private readonly deps: WebScannerDeps,
    private readonly options: ScanOptions,
    private readonly held?: HeldCode,
  ) {
    this.video.className = 'camera-scanner__video';
    this.video.muted = true;
    this.video.playsInline = true;
    this.video.setAttribute('playsinline', '');
  }

  async run(): Promise<ScanResult> {
    addStylesOnce(this.container.ownerDocument);
    this.deps.host.append(this.container);
    this.container.ownerDocument.addEventListener('keydown', this.onKey);
    this.render();
    try {
      return await Promise.race([this.exit.promise, this.readFrames()]);
    } finally {
      this.finished = true;
      this.stopCamera();
      this.container.ownerDocument.removeEventListener('keydown', this.onKey);
      render(nothing, this.container);
      this.container.remove();
    }
  }

  private cancel(): void {
    this.exit.resolve({ cancelled: true });
  }

  private async readFrames(): Promise<ScanResult> {
    const started = this.deps.now();
    const [, decoder] = await Promise.all([this.openCamera(), this.deps.loadDecoder()]);
    let held = this.held;
    let framesWithout = 0;
    while (!this.finished) {
      const text = await decoder.decode(this.video);
      if (text && text !== held?.text) return this.read(text);
      if (held) {
        framesWithout = text ? 0 : framesWithout + 1;
        if (framesWithout >= LEFT_VIEW_FRAMES || this.deps.now() - started >= held.forMs) held = undefined;
      }
      await this.deps.nextFrame(this.video);
    }
    return { cancelled: true };
  }

  private async read(text: string): Promise<ScanResult> {
    if (this.options.beep) this.deps.beep();
    if (this.options.resultDisplayDuration > 0) {
      this.shownText = text;
      this.render();
      await this.deps.wait(this.options.resultDisplayDuration);
    }
    return { cancelled: false, text };
  }

  private async openCamera(): Promise<void> {
    let stream: MediaStream;
    try {
      stream = await this.deps.openCamera({ audio: false, video: { facingMode: this.options.preferFrontCamera ? 'user' : 'environment' } });
    } catch (error) {
      throw cameraError(error);
    }
    if (this.finished) {
      stopTracks(stream);
      return;
    }
    this.stream = stream;
    const [track] = stream.getVideoTracks();
    if (!track) throw new Error('camera unavailable: the stream has no video track');
    track.addEventListener('ended', () => this.exit.reject(new Error('camera unavailable: the camera stopped during the scan')));
    this.video.srcObject = stream;
    await this.video.play();
    if (this.options.showTorchButton && offersTorch(track)) {
      this.torch = track;
      if (this.options.torchOn) await this.switchTorch(true);
      this.render();
    }
  }

  private async switchTorch(on: boolean): Promise<void> {
    if (!this.torch) return;
    try {
      await this.torch.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
      this.torchOn = on;
    } catch (error) {
      this.deps.reportError(error);
    }
    this.render();
  }

  private stopCamera(): void {
    if (this.stream) stopTracks(this.stream);
    this.video.srcObject = null;
  }

  private render(): void {
    if (this.finished) return;
    const prompt = this.options.prompt;
    render(
      html`<div class="camera-scanner" role="dialog" aria-modal="true" aria-label=${prompt || 'Escáner'}>
        ${this.video}
        <div class="camera-scanner__window"></div>
        ${prompt ? html`<p class="camera-scanner__prompt">${prompt}</p>` : nothing}
        ${this.shownText === undefined ? nothing : html`<p class="camera-scanner__result">${this.shownText}</p>`}
        ${this.torch
          ? html`<button type="button" class="camera-scanner__torch" aria-label="Linterna" aria-pressed=${this.torchOn ? 'true' : 'false'} @click=${() => this.switchTorch(!this.torchOn)}>
              ${svg`<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M7 2v11h3v9l7-12h-4l4-8z" /></svg>`}
            </button>`
          : nothing}
        <div class="camera-scanner__bar">
          <button type="button" class="camera-scanner__cancel" @click=${() => this.cancel()}>Cancelar</button>
        </div>
      </div>`,
      this.container,
    );
  }
}

/** The view carries its own styles, so it looks right whoever loads it (no reliance on a bundler's CSS preloading). */
function addStylesOnce(document: Document): void {
  if (document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = styles;
  document.head.append(style);
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

function offersTorch(track: MediaStreamTrack): boolean {
  const capabilities = track.getCapabilities?.() as { torch?: boolean } | undefined;
  return capabilities?.torch === true;
}

const CAMERA_FAULTS: Record<string, string> = {
  NotAllowedError: 'camera permission refused',
  SecurityError: 'camera permission refused',
  NotFoundError: 'no camera found',
  OverconstrainedError: 'no camera found',
  NotReadableError: 'the camera is in use or failed to start',
  AbortError: 'the camera failed to start',
};

/** getUserMedia's DOMExceptions carry only a name; the log gets a sentence with the cause kept. */
function cameraError(error: unknown): Error {
  const name = typeof error === 'object' && error !== null && 'name' in error ? String(error.name) : '';
  const reason = Object.hasOwn(CAMERA_FAULTS, name) ? CAMERA_FAULTS[name] : undefined;
  return reason ? new Error(`camera unavailable: ${reason}`, { cause: error }) : error instanceof Error ? error : new Error(String(error));
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

interface DetectedBarcode {
  rawValue: string;
}
interface BarcodeDetectorLike {
  detect(source: CanvasImageSource): Promise<DetectedBarcode[]>;
}
interface BarcodeDetectorClass {
  new (options: { formats: string[] }): BarcodeDetectorLike;
  getSupportedFormats(): Promise<string[]>;
}

/** Codes found on tickets; QR first and foremost. */
const DETECTOR_FORMATS = ['qr_code', 'aztec', 'data_matrix', 'pdf417', 'code_128', 'ean_13'];

let shared: Promise<FrameDecoder> | undefined;

/** One decoder for every scan of the run (the zxing one keeps its worker); a failed load is tried again at the next scan. */
function sharedDecoder(): Promise<FrameDecoder> {
  shared ??= loadDecoder().catch((error: unknown) => {
    shared = undefined;
    throw error;
  });
  return shared;
}

/** The browser's own detector where it reads QR codes (not in Linux Chromium), else the bundled zxing wasm. */
export async function loadDecoder(): Promise<FrameDecoder> {
  const Detector = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
  const supported = Detector ? await Detector.getSupportedFormats() : [];
  if (Detector && supported.includes('qr_code')) {
    const detector = new Detector({ formats: DETECTOR_FORMATS.filter((format) => supported.includes(format)) });
    return {
      async decode(video) {
        if (!hasFrame(video)) return undefined;
        const [found] = await detector.detect(video);
        return found?.rawValue;
      },
    };
  }
  const { createZxingDecoder } = await import('./camera-scanner.zxing');
  return createZxingDecoder();
}
