// Used by the web forms only: the browser decodes images through an image element.

/** Resolves once the browser has decoded the image at the location. */
export function loadImageElement(uri: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new globalThis.Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('Image could not be read'));
    image.src = uri;
  });
}
