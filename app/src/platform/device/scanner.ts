// Camera barcode scanner: the video of the back camera, read frame after frame by the browser's
// BarcodeDetector where it exists, else by our frame reader.
import type { DetectedCode } from './code_reader';

export type { DetectedCode } from './code_reader';

export interface Scanner {
  stop(): void;
}

interface NativeDetector {
  detect(source: CanvasImageSource): Promise<{ rawValue: string }[]>;
}

/** Pause between two reads of the fallback reader, which runs on the UI thread. */
const FALLBACK_INTERVAL_MS = 150;
const NATIVE_INTERVAL_MS = 80;
/** Frames are read at most this wide: enough for a code held in the frame, and quick. */
const FRAME_WIDTH = 800;

function nativeDetector(): NativeDetector | null {
  const ctor = (globalThis as { BarcodeDetector?: new () => NativeDetector }).BarcodeDetector;
  if (!ctor) return null;
  try {
    return new ctor();
  } catch {
    return null;
  }
}

/**
 * Starts the camera into the video element and reports every read; errors of single reads are
 * ignored. Fails when the camera cannot be opened.
 */
export async function startScanner(
  video: HTMLVideoElement,
  onCodes: (codes: DetectedCode[]) => void,
): Promise<Scanner> {
  const stream = await navigator.mediaDevices.getUserMedia({
    video: { facingMode: { ideal: 'environment' } },
    audio: false,
  });
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stop = () => {
    stopped = true;
    clearTimeout(timer);
    for (const track of stream.getTracks()) track.stop();
    video.srcObject = null;
  };
  video.srcObject = stream;
  video.muted = true;
  video.playsInline = true;
  try {
    await video.play();
  } catch (e) {
    stop();
    throw e;
  }

  const native = nativeDetector();
  let readFrame: () => Promise<DetectedCode[]>;
  if (native) {
    readFrame = async () => (await native.detect(video)).map((c) => ({ rawValue: c.rawValue }));
  } else {
    const { FrameReader } = await import('./code_reader');
    const reader = new FrameReader();
    const canvas = document.createElement('canvas');
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    readFrame = async () => {
      if (!ctx || video.videoWidth === 0) return [];
      const scale = Math.min(1, FRAME_WIDTH / video.videoWidth);
      canvas.width = Math.round(video.videoWidth * scale);
      canvas.height = Math.round(video.videoHeight * scale);
      ctx.drawImage(video, 0, 0, canvas.width, canvas.height);
      const frame = ctx.getImageData(0, 0, canvas.width, canvas.height);
      return reader.read(frame.data, frame.width, frame.height);
    };
  }

  const tick = async () => {
    if (stopped) return;
    try {
      const codes = await readFrame();
      if (!stopped) onCodes(codes);
    } catch {
      // a failed read is no detection
    }
    if (!stopped) timer = setTimeout(tick, native ? NATIVE_INTERVAL_MS : FALLBACK_INTERVAL_MS);
  };
  void tick();
  return { stop };
}
