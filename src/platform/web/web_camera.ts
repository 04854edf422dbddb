// The camera in the browser: getUserMedia on the back camera at high resolution, without audio. Frames
// come from the video track through WebCodecs: each VideoFrame is copied out in I420, whose first plane
// is the luminance (Y) plane, with its row stride. The browser delivers frames upright, so the sensor
// orientation reported is 0. The torch is set through the track's constraints where it supports one.
import { CameraException, type Camera, type CameraController, type CameraDescription, type CameraFrame, type Files } from '../platform';
import { errorText } from '../../lib/errors';

/** Turns a getUserMedia failure into a camera failure with a code. */
export function cameraFailure(e: unknown): CameraException {
  if (e instanceof CameraException) return e;
  const name = e instanceof Error || (typeof DOMException !== 'undefined' && e instanceof DOMException) ? (e as Error).name : '';
  const msg = errorText(e);
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
      return new CameraException('CameraAccessDenied', msg);
    case 'NotFoundError':
    case 'OverconstrainedError':
      return new CameraException('CameraNotFound', msg);
    case 'NotReadableError':
    case 'AbortError':
      return new CameraException('CameraInUse', msg);
    default:
      return new CameraException(name || 'CameraError', msg);
  }
}

type FrameWithCopy = VideoFrame & {
  copyTo(dest: Uint8Array, opts?: { format?: string; rect?: DOMRectInit }): Promise<PlaneLayout[]>;
  allocationSize(opts?: { format?: string; rect?: DOMRectInit }): number;
};

/**
 * The luminance plane of one video frame. I420 is asked for, which gives the Y plane first; a browser
 * that refuses the conversion gives the frame in its own format: the Y plane of a YUV format is its
 * first plane too, and an RGB frame is turned into luminance here.
 */
export async function lumaOf(frame: VideoFrame): Promise<CameraFrame> {
  const f = frame as FrameWithCopy;
  const width = frame.displayWidth || frame.codedWidth;
  const height = frame.displayHeight || frame.codedHeight;
  const rect = frame.visibleRect ?? { x: 0, y: 0, width, height };
  try {
    const buf = new Uint8Array(f.allocationSize({ format: 'I420', rect }));
    const layout = await f.copyTo(buf, { format: 'I420', rect });
    const stride = layout[0].stride;
    return { y: buf.subarray(layout[0].offset, layout[0].offset + stride * rect.height), bytesPerRow: stride, width: rect.width, height: rect.height };
  } catch {
    // no conversion on this browser: use the frame's own layout
  }
  const format = frame.format ?? '';
  const buf = new Uint8Array(f.allocationSize({ rect }));
  const layout = await f.copyTo(buf, { rect });
  if (/^(I4|NV12)/.test(format)) {
    const stride = layout[0].stride;
    return { y: buf.subarray(layout[0].offset, layout[0].offset + stride * rect.height), bytesPerRow: stride, width: rect.width, height: rect.height };
  }
  const bgr = format.startsWith('BGR');
  const stride = layout[0].stride;
  const y = new Uint8Array(rect.width * rect.height);
  for (let r = 0; r < rect.height; r++) {
    for (let c = 0; c < rect.width; c++) {
      const i = layout[0].offset + r * stride + c * 4;
      const red = buf[bgr ? i + 2 : i];
      const blue = buf[bgr ? i : i + 2];
      y[r * rect.width + c] = Math.round(0.299 * red + 0.587 * buf[i + 1] + 0.114 * blue);
    }
  }
  return { y, bytesPerRow: rect.width, width: rect.width, height: rect.height };
}

class WebCameraController implements CameraController {
  private readonly video: HTMLVideoElement;
  private running = false;
  private stopped = false;
  private stream: MediaStream | null;
  private frameCb: number | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private reading = false;

  constructor(
    readonly description: CameraDescription,
    stream: MediaStream,
    private readonly files: Files,
    private readonly tempDir: () => Promise<string>,
  ) {
    this.stream = stream;
    this.video = document.createElement('video');
    this.video.muted = true;
    this.video.playsInline = true;
    this.video.srcObject = stream;
  }

  async init(): Promise<void> {
    await this.video.play();
    if (!this.video.videoWidth) {
      await new Promise<void>((resolve) => this.video.addEventListener('loadedmetadata', () => resolve(), { once: true }));
    }
  }

  private get track(): MediaStreamTrack | null {
    return this.stream?.getVideoTracks()[0] ?? null;
  }

  get previewSize(): { width: number; height: number } {
    return { width: this.video.videoWidth || 1280, height: this.video.videoHeight || 720 };
  }

  get isStreaming(): boolean {
    return this.running;
  }

  attachPreview(video: HTMLVideoElement | null): void {
    if (!video || !this.stream) return;
    if (video.srcObject !== this.stream) {
      video.muted = true;
      video.playsInline = true;
      video.srcObject = this.stream;
      void video.play().catch(() => undefined);
    }
  }

  async startImageStream(onFrame: (frame: CameraFrame) => void): Promise<void> {
    if (this.stopped) throw new CameraException('CameraClosed');
    this.running = true;
    const next = (): void => {
      if (!this.running) return;
      const v = this.video as HTMLVideoElement & { requestVideoFrameCallback?: (cb: () => void) => number };
      if (typeof v.requestVideoFrameCallback === 'function') this.frameCb = v.requestVideoFrameCallback(tick);
      else this.timer = setTimeout(tick, 33);
    };
    const tick = (): void => {
      this.frameCb = null;
      this.timer = null;
      if (!this.running) return;
      // One copy at a time: a frame that arrives while the last is still being copied is skipped.
      if (!this.reading && this.video.videoWidth > 0) {
        this.reading = true;
        let frame: VideoFrame | null = null;
        try {
          frame = new VideoFrame(this.video);
        } catch {
          frame = null;
        }
        const f = frame;
        if (f) {
          void lumaOf(f)
            .then((y) => {
              if (this.running) onFrame(y);
            })
            .catch((e: unknown) => console.warn(`rovix-camera: frame copy failed: ${errorText(e)}`))
            .finally(() => {
              f.close();
              this.reading = false;
            });
        } else {
          this.reading = false;
        }
      }
      next();
    };
    next();
  }

  async stopImageStream(): Promise<void> {
    this.running = false;
    const v = this.video as HTMLVideoElement & { cancelVideoFrameCallback?: (id: number) => void };
    if (this.frameCb !== null) v.cancelVideoFrameCallback?.(this.frameCb);
    if (this.timer !== null) clearTimeout(this.timer);
    this.frameCb = null;
    this.timer = null;
  }

  async takePicture(): Promise<string> {
    const w = this.video.videoWidth;
    const h = this.video.videoHeight;
    if (!w || !h) throw new CameraException('CameraNotReady');
    const c = new OffscreenCanvas(w, h);
    const ctx = c.getContext('2d');
    if (!ctx) throw new Error('rovix-camera: no 2D context');
    ctx.drawImage(this.video, 0, 0, w, h);
    const blob = await c.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
    const path = `${await this.tempDir()}/still-${Date.now()}.jpg`;
    await this.files.writeBytes(path, new Uint8Array(await blob.arrayBuffer()));
    return path;
  }

  async setTorch(on: boolean): Promise<void> {
    const track = this.track;
    const caps = (track?.getCapabilities?.() ?? {}) as { torch?: boolean };
    if (!track || !caps.torch) throw new CameraException('NoTorch', 'this camera has no torch');
    await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
  }

  async dispose(): Promise<void> {
    await this.stopImageStream();
    this.stopped = true;
    for (const t of this.stream?.getTracks() ?? []) t.stop();
    this.stream = null;
    this.video.srcObject = null;
  }
}

export function webCamera(files: Files, tempDir: () => Promise<string>): Camera {
  return {
    async cameras() {
      const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
      if (!media?.getUserMedia) return [];
      let devices: MediaDeviceInfo[] = [];
      try {
        devices = await media.enumerateDevices();
      } catch {
        devices = [];
      }
      const inputs = devices.filter((d) => d.kind === 'videoinput');
      // Before the user allows the camera, the browser hides names: the lens is asked for at open.
      return inputs.map((d) => ({ id: d.deviceId, lens: /front|user|face/i.test(d.label) ? ('front' as const) : ('back' as const), sensorOrientation: 0 }));
    },
    async open(camera) {
      const media = navigator.mediaDevices;
      let stream: MediaStream;
      try {
        stream = await media.getUserMedia({
          audio: false,
          video: {
            ...(camera.id ? { deviceId: { ideal: camera.id } } : {}),
            facingMode: { ideal: 'environment' },
            width: { ideal: 1920 },
            height: { ideal: 1080 },
          },
        });
      } catch (e) {
        throw cameraFailure(e);
      }
      const c = new WebCameraController(camera, stream, files, tempDir);
      try {
        await c.init();
      } catch (e) {
        await c.dispose();
        throw cameraFailure(e);
      }
      return c;
    },
  };
}
