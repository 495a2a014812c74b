import type { MediaStreamHandle } from '../../platform/Webrtc';

/**
 * What a call screen draws a stream with: it holds the stream and hands its media to the <video>
 * or <audio> element it is bound to, so that a view never deals with the engine's streams.
 */
export class RTCVideoRenderer {
  private source: MediaStreamHandle | null = null;
  private element: HTMLMediaElement | null = null;
  private disposed = false;

  async initialize(): Promise<void> {
    this.disposed = false;
  }

  get srcObject(): MediaStreamHandle | null {
    return this.source;
  }

  set srcObject(stream: MediaStreamHandle | null) {
    this.source = stream;
    this.apply();
  }

  /** The element it plays in; a ref callback, so the element may change with the layout. */
  readonly bind = (element: HTMLMediaElement | null): void => {
    if (this.element && this.element !== element) this.element.srcObject = null;
    this.element = element;
    this.apply();
  };

  get boundElement(): HTMLMediaElement | null {
    return this.element;
  }

  /** The video's own size once it has reported one, else 0 × 0. */
  get videoWidth(): number {
    return this.element instanceof HTMLVideoElement ? this.element.videoWidth : 0;
  }

  get videoHeight(): number {
    return this.element instanceof HTMLVideoElement ? this.element.videoHeight : 0;
  }

  private apply(): void {
    const element = this.element;
    if (!element) return;
    const media = this.disposed ? null : (this.source?.toMediaStream() ?? null);
    if (element.srcObject !== media) element.srcObject = media;
  }

  /** Lets go of the stream and the element; the element shows nothing afterwards. */
  dispose(): void {
    this.disposed = true;
    this.source = null;
    if (this.element) this.element.srcObject = null;
    this.element = null;
  }
}
