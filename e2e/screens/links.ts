// Links to hymns: the list screen a link of several hymns opens, and the screen that makes a link.

import jsQR from 'jsqr';
import type { Page } from 'playwright-core';

/** The list screen's share action, and the share screen's button. */
export const shareButton = (page: Page) =>
  page.locator('.page:not(.page-covered)').last().getByRole('button', { name: 'Hizara', exact: true });

/** The share screen's fields. */
export const hymnalPicker = (page: Page) => page.getByLabel('Tovelaka', { exact: true });
export const pagesField = (page: Page) => page.getByLabel('Pejy : ');
export const nameField = (page: Page) => page.getByLabel('Anarana : ');

/** The link as the share screen writes it out under its QR code. */
export const shownAddress = (page: Page) => page.locator('.share-address');

/** Said once the link was copied. */
export const LINK_COPIED = 'Voadika ny rohy';
/** Said on home for a link that cannot be opened. */
export const BAD_LINK = 'Tsy mety ny rohy.';

/**
 * The text of the QR code drawn on the screen, read from its pixels as a phone's camera would read them
 * (jsQR), once it has been drawn for `address`; undefined when no code can be read there.
 */
export async function drawnQrCode(page: Page, address: string): Promise<string | undefined> {
  const code = page.getByRole('img', { name: address });
  await code.and(page.locator(`[data-drawn="${address}"]`)).waitFor();
  const { width, height, data } = await code.evaluate((canvas) => {
    const c = canvas as HTMLCanvasElement;
    const pixels = c.getContext('2d')?.getImageData(0, 0, c.width, c.height);
    return { width: c.width, height: c.height, data: pixels ? [...pixels.data] : [] };
  });
  return jsQR(Uint8ClampedArray.from(data), width, height)?.data;
}
