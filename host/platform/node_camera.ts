// The camera of the Node platform: a stand-in that tests drive. It lists the cameras it is given, opens
// them (or fails with the error it is told to), hands on the frames a test emits while the stream runs,
// and "takes" stills from the bytes a test sets.
import { promises as fs } from 'node:fs';
import * as nodePath from 'node:path';
import type { Camera, CameraController, CameraDescription, CameraFrame } from '../../src/platform/platform';

export class FakeCamera implements Camera {
  list: CameraDescription[] = [{ id: 'back', lens: 'back', sensorOrientation: 90 }];
  /** Thrown by the next open (and every later one) when set. */
  failOpen: unknown = null;
  /** The bytes of the next still; null makes takePicture fail. */
  still: Uint8Array | null = null;
  torchWorks = true;
  previewSize = { width: 1280, height: 720 };
  readonly opened: FakeCameraController[] = [];

  constructor(private readonly tempDir: () => Promise<string>) {}

  async cameras(): Promise<CameraDescription[]> {
    return [...this.list];
  }

  async open(camera: CameraDescription): Promise<CameraController> {
    if (this.failOpen) throw this.failOpen;
    const c = new FakeCameraController(camera, { ...this.previewSize }, this);
    this.opened.push(c);
    return c;
  }

  /** Hands a frame to every controller whose stream runs. */
  emit(frame: CameraFrame): void {
    for (const c of this.opened) c.emit(frame);
  }

  /** @internal */
  async writeStill(): Promise<string> {
    if (!this.still) throw new Error('rovix-camera: no still picture');
    const dir = await this.tempDir();
    await fs.mkdir(dir, { recursive: true });
    const path = nodePath.join(dir, `still-${Date.now()}.jpg`);
    await fs.writeFile(path, this.still);
    return path;
  }
}

export class FakeCameraController implements CameraController {
  private onFrame: ((f: CameraFrame) => void) | null = null;
  torch = false;
  disposed = false;

  constructor(
    readonly description: CameraDescription,
    readonly previewSize: { width: number; height: number },
    private readonly cam: FakeCamera,
  ) {}

  get isStreaming(): boolean {
    return this.onFrame !== null;
  }

  attachPreview(): void {}

  async startImageStream(onFrame: (frame: CameraFrame) => void): Promise<void> {
    this.onFrame = onFrame;
  }

  async stopImageStream(): Promise<void> {
    this.onFrame = null;
  }

  async takePicture(): Promise<string> {
    return this.cam.writeStill();
  }

  async setTorch(on: boolean): Promise<void> {
    if (!this.cam.torchWorks) throw new Error('rovix-camera: no torch');
    this.torch = on;
  }

  async dispose(): Promise<void> {
    this.onFrame = null;
    this.disposed = true;
  }

  emit(frame: CameraFrame): void {
    this.onFrame?.(frame);
  }
}
