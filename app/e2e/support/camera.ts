import type { Page } from '@playwright/test';

/** A small real JPEG of one colour, drawn by the browser, as a phone camera hands one over. */
export async function cameraJpeg(
  page: Page,
  size = { width: 64, height: 48 },
  colour = '#3a7',
): Promise<Buffer> {
  const base64 = await page.evaluate(
    async ({ width, height, colour }) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const paint = canvas.getContext('2d');
      if (!paint) throw new Error('no canvas');
      paint.fillStyle = colour;
      paint.fillRect(0, 0, width, height);
      const blob = await new Promise<Blob | null>((resolve) =>
        canvas.toBlob(resolve, 'image/jpeg'),
      );
      const bytes = new Uint8Array(await (blob ?? new Blob()).arrayBuffer());
      return btoa(String.fromCharCode(...bytes));
    },
    { ...size, colour },
  );
  return Buffer.from(base64, 'base64');
}
