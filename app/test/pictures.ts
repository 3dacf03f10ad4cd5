import type { CropArea, PictureFile, Pictures } from '../src/runtime/types';

/** A crop area of the test runtime: it records what it showed and crops to a text naming it. */
export class TestCropArea implements CropArea {
  readonly loaded: string[] = [];
  destroyed = false;
  private shown: string | null = null;

  constructor(
    readonly container: HTMLElement,
    readonly size: number,
    private readonly broken: Set<string>,
  ) {}

  load(url: string): Promise<boolean> {
    this.loaded.push(url);
    this.shown = this.broken.has(url) ? null : url;
    return Promise.resolve(this.shown !== null);
  }
  toBase64(): Promise<string | null> {
    return Promise.resolve(this.shown === null ? null : `cropped:${this.shown}:${this.size}`);
  }
  destroy(): void {
    this.destroyed = true;
  }
}

/** Camera and album of the test runtime: the test queues what the next take or pick gives. */
export class TestPictures implements Pictures {
  /** Which source each take or pick asked, in order. */
  readonly asked: Array<'camera' | 'album'> = [];
  /** The next answers: a picture address, null (the user gave up) or an Error (not allowed). */
  answers: Array<string | null | Error> = [];
  /** Picture addresses that cannot be shown (not a picture). */
  readonly broken = new Set<string>();
  readonly released: string[] = [];
  readonly areas: TestCropArea[] = [];

  takePhoto(): Promise<PictureFile | null> {
    return this.answer('camera');
  }
  pickPhoto(): Promise<PictureFile | null> {
    return this.answer('album');
  }
  cropArea(container: HTMLElement, size: number): CropArea {
    const area = new TestCropArea(container, size, this.broken);
    this.areas.push(area);
    return area;
  }

  private answer(source: 'camera' | 'album'): Promise<PictureFile | null> {
    this.asked.push(source);
    const a = this.answers.shift() ?? null;
    if (a instanceof Error) return Promise.reject(a);
    if (a === null) return Promise.resolve(null);
    return Promise.resolve({ url: a, release: () => void this.released.push(a) });
  }
}
