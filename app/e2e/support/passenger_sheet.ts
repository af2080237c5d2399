import type { Locator, Page } from '@playwright/test';

/** Opens a passenger's sheet and waits until it has finished sliding up. */
export async function openSheet(page: Page, seat: number): Promise<Locator> {
  const presented = page.evaluate(
    () =>
      new Promise<void>((done) =>
        document.addEventListener('ionModalDidPresent', () => done(), { once: true }),
      ),
  );
  await page.getByRole('button', { name: `Seat ${seat}, booked` }).click();
  await presented;
  return page.locator('ion-modal.passenger-sheet');
}
