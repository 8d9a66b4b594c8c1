// The remote cursor on a small canvas of its own above the picture: its pixels are drawn when the cursor's
// picture changes, and only its place follows the models, so moving the cursor never repaints the picture.

import type { CursorPicture } from '../../models/picture/cursor_model';

/** What the cursor's canvas reads of the session's cursor and canvas models. */
export interface CursorPlacement {
  readonly cursorModel: {
    readonly image: CursorPicture | null;
    readonly x: number;
    readonly y: number;
    readonly displayOriginX: number;
    readonly displayOriginY: number;
    readonly hotx: number;
    readonly hoty: number;
  };
  readonly canvasModel: { readonly x: number; readonly y: number; readonly scale: number };
}

export class CursorCanvas {
  private shown: CursorPicture | null = null;

  constructor(private readonly canvas: HTMLCanvasElement) {}

  /**
   * Draws the cursor's picture when it changed and places it over the remote display; it shows only while
   * a picture does. `lift` raises it with the picture (above an on-screen keyboard).
   */
  update({ cursorModel, canvasModel }: CursorPlacement, pictureShown: boolean, lift = 0): void {
    const canvas = this.canvas;
    const image = cursorModel.image;
    if (image !== this.shown) {
      this.shown = image;
      if (image && image.width > 0) {
        canvas.width = image.width;
        canvas.height = image.height;
        const data = new ImageData(new Uint8ClampedArray(image.rgba), image.width, image.height);
        canvas.getContext('2d')?.putImageData(data, 0, 0);
      }
    }
    const scale = canvasModel.scale;
    const x = (cursorModel.x - cursorModel.displayOriginX) * scale + canvasModel.x - cursorModel.hotx;
    const y = (cursorModel.y - cursorModel.displayOriginY) * scale + canvasModel.y - cursorModel.hoty - lift;
    canvas.style.transform = `translate(${x}px, ${y}px)`;
    canvas.style.display = image && pictureShown ? 'block' : 'none';
  }
}
