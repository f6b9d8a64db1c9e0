import type { Page } from '@playwright/test';

/** A real JPEG of one colour, drawn by the page itself, for a photo a person picks. */
export async function tinyJpeg(page: Page, colour: string): Promise<Buffer> {
  const bytes = await page.evaluate(
    (fill) =>
      new Promise<number[]>((done) => {
        const canvas = document.createElement('canvas');
        canvas.width = 64;
        canvas.height = 48;
        const context = canvas.getContext('2d')!;
        context.fillStyle = fill;
        context.fillRect(0, 0, 64, 48);
        canvas.toBlob((blob) => void blob!.arrayBuffer().then((buffer) => done(Array.from(new Uint8Array(buffer)))), 'image/jpeg', 0.9);
      }),
    colour,
  );
  return Buffer.from(bytes);
}
