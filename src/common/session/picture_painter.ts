// Paints the session's picture on one canvas at the canvas model's offset and scale. The pixels go to the
// screen with the least work the browser allows: as a WebGL texture uploaded straight from the picture's
// B, G, R, A bytes, the channels swapped by the shader; where WebGL is missing, swapped once into an image
// buffer the painter reuses and drawn by the 2D canvas. A picture is uploaded only when it changed: moving
// or zooming the view, or the cursor, paints again without an upload.

import type { Picture } from '../../models/picture/picture';

export interface PictureView {
  /** The canvas's size in view (CSS) pixels. */
  readonly width: number;
  readonly height: number;
  /** Where the picture's top-left corner is, and view pixels per picture pixel. */
  readonly x: number;
  readonly y: number;
  readonly scale: number;
}

export type PainterKind = 'webgl' | '2d';

const VERTEX = `
attribute vec2 corner;
uniform vec4 place;
varying vec2 at;
void main() {
  at = corner;
  vec2 p = place.xy + corner * place.zw;
  gl_Position = vec4(p.x * 2.0 - 1.0, 1.0 - p.y * 2.0, 0.0, 1.0);
}`;

const FRAGMENT = `
precision mediump float;
uniform sampler2D picture;
varying vec2 at;
void main() {
  vec4 c = texture2D(picture, at);
  gl_FragColor = vec4(c.b, c.g, c.r, 1.0);
}`;

/** Swaps blue and red of BGRA pixels into RGBA, four bytes at a time. */
export function swizzleInto(bgra: Uint8Array, rgba: Uint8ClampedArray | Uint8Array): void {
  const from = new Uint32Array(bgra.buffer, bgra.byteOffset, bgra.length >> 2);
  const to = new Uint32Array(rgba.buffer, rgba.byteOffset, rgba.length >> 2);
  for (let i = 0; i < from.length; i++) {
    const v = from[i] as number;
    to[i] = (v & 0xff00ff00) | ((v >>> 16) & 0xff) | ((v & 0xff) << 16);
  }
}

interface Backend {
  /** Makes the picture's current pixels the ones painted. */
  upload(picture: Picture): void;
  draw(view: PictureView, ratio: number): void;
  /** Draws no picture until the next upload (the session dropped its picture). */
  forget(): void;
  dispose(): void;
}

class GlBackend implements Backend {
  private readonly program: WebGLProgram;
  private readonly texture: WebGLTexture;
  private readonly place: WebGLUniformLocation | null;
  private size = { width: 0, height: 0 };
  private ready = false;

  constructor(
    private readonly gl: WebGLRenderingContext,
    private readonly canvas: HTMLCanvasElement,
  ) {
    const shader = (type: number, source: string): WebGLShader => {
      const made = gl.createShader(type) as WebGLShader;
      gl.shaderSource(made, source);
      gl.compileShader(made);
      if (!gl.getShaderParameter(made, gl.COMPILE_STATUS))
        throw new Error(gl.getShaderInfoLog(made) ?? 'shader');
      return made;
    };
    const program = gl.createProgram() as WebGLProgram;
    gl.attachShader(program, shader(gl.VERTEX_SHADER, VERTEX));
    gl.attachShader(program, shader(gl.FRAGMENT_SHADER, FRAGMENT));
    gl.linkProgram(program);
    if (!gl.getProgramParameter(program, gl.LINK_STATUS))
      throw new Error(gl.getProgramInfoLog(program) ?? 'link');
    gl.useProgram(program);
    this.program = program;
    const corners = gl.createBuffer();
    gl.bindBuffer(gl.ARRAY_BUFFER, corners);
    gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([0, 0, 1, 0, 0, 1, 1, 1]), gl.STATIC_DRAW);
    const corner = gl.getAttribLocation(program, 'corner');
    gl.enableVertexAttribArray(corner);
    gl.vertexAttribPointer(corner, 2, gl.FLOAT, false, 0, 0);
    this.place = gl.getUniformLocation(program, 'place');
    this.texture = gl.createTexture() as WebGLTexture;
    gl.bindTexture(gl.TEXTURE_2D, this.texture);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
    gl.pixelStorei(gl.UNPACK_ALIGNMENT, 4);
  }

  upload(picture: Picture): void {
    const gl = this.gl;
    gl.bindTexture(gl.TEXTURE_2D, this.texture);
    if (picture.width === this.size.width && picture.height === this.size.height) {
      gl.texSubImage2D(
        gl.TEXTURE_2D,
        0,
        0,
        0,
        picture.width,
        picture.height,
        gl.RGBA,
        gl.UNSIGNED_BYTE,
        picture.bgra,
      );
    } else {
      gl.texImage2D(
        gl.TEXTURE_2D,
        0,
        gl.RGBA,
        picture.width,
        picture.height,
        0,
        gl.RGBA,
        gl.UNSIGNED_BYTE,
        picture.bgra,
      );
      this.size = { width: picture.width, height: picture.height };
    }
    this.ready = true;
  }

  draw(view: PictureView, ratio: number): void {
    const gl = this.gl;
    const w = Math.max(1, Math.round(view.width * ratio));
    const h = Math.max(1, Math.round(view.height * ratio));
    if (this.canvas.width !== w || this.canvas.height !== h) {
      this.canvas.width = w;
      this.canvas.height = h;
    }
    gl.viewport(0, 0, w, h);
    gl.clearColor(0, 0, 0, 1);
    gl.clear(gl.COLOR_BUFFER_BIT);
    if (!this.ready || view.width <= 0 || view.height <= 0) return;
    gl.useProgram(this.program);
    gl.uniform4f(
      this.place,
      view.x / view.width,
      view.y / view.height,
      (this.size.width * view.scale) / view.width,
      (this.size.height * view.scale) / view.height,
    );
    gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
  }

  forget(): void {
    this.ready = false;
  }

  dispose(): void {
    this.gl.deleteTexture(this.texture);
    this.gl.deleteProgram(this.program);
  }
}

class CanvasBackend implements Backend {
  private readonly context: CanvasRenderingContext2D;
  private image: ImageData | null = null;
  private readonly staging: HTMLCanvasElement;

  constructor(private readonly canvas: HTMLCanvasElement) {
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2D canvas');
    this.context = context;
    this.staging = canvas.ownerDocument.createElement('canvas');
  }

  upload(picture: Picture): void {
    if (!this.image || this.image.width !== picture.width || this.image.height !== picture.height) {
      this.image = new ImageData(picture.width, picture.height);
      this.staging.width = picture.width;
      this.staging.height = picture.height;
    }
    swizzleInto(picture.bgra, this.image.data);
    this.staging.getContext('2d')?.putImageData(this.image, 0, 0);
  }

  draw(view: PictureView, ratio: number): void {
    const w = Math.max(1, Math.round(view.width * ratio));
    const h = Math.max(1, Math.round(view.height * ratio));
    if (this.canvas.width !== w || this.canvas.height !== h) {
      this.canvas.width = w;
      this.canvas.height = h;
    }
    const c = this.context;
    c.setTransform(1, 0, 0, 1, 0, 0);
    c.fillStyle = '#000';
    c.fillRect(0, 0, w, h);
    if (!this.image) return;
    c.imageSmoothingEnabled = true;
    c.setTransform(ratio * view.scale, 0, 0, ratio * view.scale, ratio * view.x, ratio * view.y);
    c.drawImage(this.staging, 0, 0);
  }

  forget(): void {
    this.image = null;
  }

  dispose(): void {
    this.image = null;
  }
}

export class PicturePainter {
  readonly kind: PainterKind;
  /** Uploads done, for tests and measurements: a view change paints without one. */
  uploads = 0;
  private readonly backend: Backend;
  private shown: Picture | null = null;
  private shownVersion = -1;
  private lastView: PictureView | null = null;
  private lastRatio = 1;

  constructor(
    readonly canvas: HTMLCanvasElement,
    options: { readonly prefer?: PainterKind } = {},
  ) {
    let backend: Backend | null = null;
    let kind: PainterKind = '2d';
    if (options.prefer !== '2d') {
      const gl = canvas.getContext('webgl', { alpha: false, antialias: false, preserveDrawingBuffer: false });
      if (gl) {
        backend = new GlBackend(gl, canvas);
        kind = 'webgl';
      }
    }
    this.backend = backend ?? new CanvasBackend(canvas);
    this.kind = kind;
  }

  /** Paints `picture` in `view`; uploads its pixels only when they changed since the last paint. */
  paint(picture: Picture | null, view: PictureView, ratio = 1): void {
    if (picture !== null && (picture !== this.shown || picture.version !== this.shownVersion)) {
      this.backend.upload(picture);
      this.uploads++;
      this.shown = picture;
      this.shownVersion = picture.version;
    }
    if (picture === null && this.shown !== null) {
      // A dropped picture leaves the screen black until the next frame, not the old picture standing.
      this.backend.forget();
      this.shown = null;
    }
    this.lastView = view;
    this.lastRatio = ratio;
    this.backend.draw(view, ratio);
  }

  /**
   * The colour the canvas shows at a view point, red, green, blue, alpha: painted again and read in the
   * same task, so a WebGL canvas need not keep its drawing buffer.
   */
  pixelAt(x: number, y: number): [number, number, number, number] {
    const p = this.pixelsAt(x, y, 1, 1);
    return [p[0] as number, p[1] as number, p[2] as number, p[3] as number];
  }

  /**
   * The colours of a block of the canvas, in device pixels from the view point (x, y): w × h pixels of
   * red, green, blue, alpha, rows top-down.
   */
  pixelsAt(x: number, y: number, w: number, h: number): Uint8Array {
    if (this.lastView) this.backend.draw(this.lastView, this.lastRatio);
    const px = Math.floor(x * this.lastRatio);
    const py = Math.floor(y * this.lastRatio);
    if (this.kind === 'webgl') {
      const gl = this.canvas.getContext('webgl') as WebGLRenderingContext;
      const raw = new Uint8Array(w * h * 4);
      gl.readPixels(px, this.canvas.height - py - h, w, h, gl.RGBA, gl.UNSIGNED_BYTE, raw);
      const out = new Uint8Array(w * h * 4);
      for (let row = 0; row < h; row++)
        out.set(raw.subarray((h - 1 - row) * w * 4, (h - row) * w * 4), row * w * 4);
      return out;
    }
    return new Uint8Array(
      (this.canvas.getContext('2d') as CanvasRenderingContext2D).getImageData(px, py, w, h).data,
    );
  }

  /** Device pixels per view pixel of the last paint. */
  get ratio(): number {
    return this.lastRatio;
  }

  dispose(): void {
    this.backend.dispose();
  }
}
