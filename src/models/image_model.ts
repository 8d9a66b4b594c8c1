// The picture of a session. Bare so far: only what the session object calls; the frame fetch, the decode
// and the first-picture set-up come with the picture's own work.

/** The session object as the picture reaches it. */
export type ImageModelOwner = object;

export class ImageModel {
  /** The session id this picture belongs to. */
  id = '';
  /** The picture shown, or null before the first frame and after close. */
  image: unknown = null;

  constructor(readonly parent: WeakRef<ImageModelOwner>) {}

  /** The core drew a frame into the native texture. */
  onTextureFrame(): void {}

  /**
   * An RGBA frame is ready in the core. `done` must run once the fetch is over, whatever its outcome: the
   * session fetches no further frame until then.
   */
  onRgba(done: () => void): void {
    done();
  }

  /** Releases the native texture. */
  async disposeTexture(): Promise<void> {}

  /** Shows this picture, or none. */
  update(image: unknown): void {
    this.image = image;
  }
}
