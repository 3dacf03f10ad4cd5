import type Cropper from 'cropperjs';
import type { CropArea, PictureFile, Pictures } from '../types';

/** JPEG quality of the cropped picture: small enough to upload quickly, sharp at avatar size. */
const JPEG_QUALITY = 0.9;

// The crop tool loads with the first crop area, so no other screen carries it.
let cropperModule: Promise<typeof Cropper> | null = null;
function loadCropper(): Promise<typeof Cropper> {
  cropperModule ??= Promise.all([import('cropperjs'), import('cropperjs/dist/cropper.css')]).then(
    ([m]) => m.default,
  );
  return cropperModule;
}

/**
 * One picture through a file input. With `capture` a phone opens its camera; a desktop browser
 * offers its file chooser either way. Giving up (the input's cancel) answers null.
 */
function choose(capture: boolean): Promise<PictureFile | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (capture) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    input.tabIndex = -1;
    input.setAttribute('aria-hidden', 'true');
    document.body.appendChild(input);
    let settled = false;
    const done = (file: File | null | undefined) => {
      if (settled) return;
      settled = true;
      input.remove();
      if (!file) return resolve(null);
      const url = URL.createObjectURL(file);
      resolve({ url, release: () => URL.revokeObjectURL(url) });
    };
    input.addEventListener('change', () => done(input.files?.[0]));
    input.addEventListener('cancel', () => done(null));
    input.click();
  });
}

/** Resolves whether `img` could show `url`. */
function show(img: HTMLImageElement, url: string): Promise<boolean> {
  return new Promise((resolve) => {
    img.onload = () => resolve(img.naturalWidth > 0);
    img.onerror = () => resolve(false);
    img.src = url;
  });
}

/** The crop tool draws copies of the picture without a text alternative: they are decoration. */
function quietCopies(container: HTMLElement): void {
  for (const copy of container.querySelectorAll('img:not([alt])')) copy.setAttribute('alt', '');
}

function cropArea(container: HTMLElement, size: number): CropArea {
  const img = document.createElement('img');
  img.alt = '';
  img.style.display = 'block';
  img.style.maxWidth = '100%';
  container.appendChild(img);
  let cropper: Cropper | null = null;
  let turn = 0;
  let ended = false;

  return {
    async load(url) {
      const mine = ++turn;
      const CropperClass = await loadCropper();
      if (mine !== turn || ended) return false;
      cropper?.destroy();
      cropper = null;
      if (!(await show(img, url)) || mine !== turn || ended) return false;
      await new Promise<void>((ready) => {
        cropper = new CropperClass(img, {
          aspectRatio: 1,
          viewMode: 1,
          dragMode: 'move',
          autoCropArea: 0.9,
          background: false,
          toggleDragModeOnDblclick: false,
          ready: () => ready(),
        });
      });
      quietCopies(container);
      return mine === turn && !ended;
    },
    toBase64() {
      if (!cropper) return Promise.resolve(null);
      const canvas = cropper.getCroppedCanvas({
        width: size,
        height: size,
        fillColor: '#fff',
        imageSmoothingQuality: 'high',
      });
      if (!canvas) return Promise.resolve(null);
      const data = canvas.toDataURL('image/jpeg', JPEG_QUALITY);
      return Promise.resolve(data.slice(data.indexOf(',') + 1));
    },
    destroy() {
      ended = true;
      cropper?.destroy();
      cropper = null;
      img.remove();
    },
  };
}

/** Camera and album through a file input, cropping with the crop tool. */
export const browserPictures: Pictures = {
  takePhoto: () => choose(true),
  pickPhoto: () => choose(false),
  cropArea,
};
