import { expect, test, type Locator, type Page } from '@playwright/test';
import { screenSettled } from './support/conductor_app';
import { addBooking, BackEnd, logIn, seedBus, type SeededBus } from './support/real_back_end';
import { screenshot } from './support/screenshots';

// The screenshots are decoded in the page, which the back end's Content-Security-Policy forbids.
test.use({ bypassCSP: true });

let backEnd: BackEnd;

test.beforeAll(async () => {
  backEnd = await BackEnd.start();
});

test.afterAll(async () => {
  await backEnd?.stop();
});

async function campusExpress(): Promise<SeededBus> {
  const seeded = await seedBus(backEnd, { name: 'Campus Express', route: 'Main Gate', seats: 40 });
  await addBooking(backEnd, seeded.busId, 3, 'Asha Rao');
  return seeded;
}

/** The control the keyboard is on (a component, not its inner parts): its tag and label. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const active = document.activeElement;
    if (active === null || active === document.body) return 'nothing';
    const control = active.closest('ion-button, ion-toggle, ion-input') ?? active;
    const label = control.getAttribute('aria-label') ?? control.textContent?.trim() ?? '';
    return `${control.tagName.toLowerCase()} ${label}`;
  });
}

/** Presses Tab until `target` holds the keyboard's focus. */
async function tabTo(page: Page, target: Locator): Promise<void> {
  for (let step = 0; step < 30; step++) {
    const there = await target.evaluate((element) => {
      let active = document.activeElement;
      while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
      return (
        active !== null &&
        (element === active ||
          element.contains(active) ||
          element.shadowRoot?.contains(active) === true)
      );
    });
    if (there) return;
    await page.keyboard.press('Tab');
  }
  throw new Error('Tab never reached the control');
}

test('a failed login keeps the keyboard in the form and says the error once', async ({ page }) => {
  const seeded = await campusExpress();
  await page.goto(backEnd.url);
  await expect(page.getByRole('heading', { name: 'Conductor Login' })).toBeVisible();
  await screenSettled(page);
  const user = page.getByLabel('User name');
  await tabTo(page, user);
  await page.keyboard.type(seeded.username);
  await page.keyboard.press('Tab');
  await page.keyboard.type('not the password');
  // The keyboard's submit action does not log in.
  await page.keyboard.press('Enter');
  await page.waitForTimeout(300);
  await expect(page.getByRole('alert')).toHaveCount(0);
  await tabTo(page, page.locator('ion-button', { hasText: 'LOGIN' }));
  await page.keyboard.press('Enter');
  // One alert says the error; the keyboard stays on the button, not at the top of the page.
  await expect(page.getByRole('alert')).toHaveText('Invalid username or password.');
  await expect.poll(() => focused(page)).toBe('ion-button LOGIN');
  await screenshot(page, 'keyboard-login-failed');
});

test('a switch turned with the keyboard gets the focus back after the reload', async ({ page }) => {
  const seeded = await campusExpress();
  await logIn(page, backEnd, seeded);
  const toggle = page.getByRole('switch', { name: 'Bookings Open' });
  await expect(toggle).not.toBeChecked();
  await tabTo(page, toggle);
  // The reload is held until the tab has been seen showing only its progress indicator.
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/conductor_actions.php?action=get_dashboard_data', async (route) => {
    await released;
    await route.continue();
  });
  const reloaded = page.waitForResponse((r) => r.url().includes('get_dashboard_data'));
  await page.keyboard.press('Space');
  await expect(page.getByLabel('Loading')).toBeVisible();
  await expect(toggle).toHaveCount(0);
  await expect(page.getByText('🚌 Campus Express')).toHaveCount(0);
  await screenshot(page, 'keyboard-home-reloading');
  release();
  await reloaded;
  await expect(toggle).toBeChecked();
  await page.waitForTimeout(300);
  expect(await focused(page)).toBe('ion-toggle Bookings Open');
  // And the next Tab goes on from there, to the live-tracking switch.
  await page.keyboard.press('Tab');
  expect(await focused(page)).toBe('ion-toggle Bus On Way (Live Tracking)');
});

/** The pixels of a region, as RGBA bytes, decoded in the page from a screenshot. */
async function regionPixels(page: Page, clip: Box): Promise<number[]> {
  const png = (await page.screenshot({ clip, animations: 'disabled' })).toString('base64');
  return page.evaluate(async (data) => {
    const blob = await (await fetch(`data:image/png;base64,${data}`)).blob();
    const bitmap = await createImageBitmap(blob);
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('no canvas');
    context.drawImage(bitmap, 0, 0);
    return [...context.getImageData(0, 0, bitmap.width, bitmap.height).data];
  }, png);
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The control's box with room around it for a ring drawn outside. */
async function around(control: Locator): Promise<Box> {
  const box = await control.boundingBox();
  if (box === null) throw new Error('the control is not on screen');
  return { x: box.x - 6, y: box.y - 6, width: box.width + 12, height: box.height + 12 };
}

/** Pixels that clearly changed colour: more than a faint tint. */
function changedPixels(before: number[], after: number[]): number {
  let changed = 0;
  for (let i = 0; i < before.length; i += 4) {
    const delta = [0, 1, 2].map((c) => Math.abs((before[i + c] ?? 0) - (after[i + c] ?? 0)));
    if (Math.max(...delta) > 60) changed += 1;
  }
  return changed;
}

/**
 * Whether reaching `control` with Tab draws a clear indicator: at least a one-pixel ring's
 * worth of pixels around it changes colour plainly.
 */
async function focusShows(page: Page, control: Locator): Promise<boolean> {
  const clip = await around(control);
  const before = await regionPixels(page, clip);
  await tabTo(page, control);
  await page.waitForTimeout(200);
  const after = await regionPixels(page, clip);
  return changedPixels(before, after) >= 2 * (clip.width + clip.height - 24);
}

test('every control shows where the keyboard is', async ({ page }) => {
  const seeded = await campusExpress();
  await page.goto(backEnd.url);
  await expect(page.getByRole('heading', { name: 'Conductor Login' })).toBeVisible();
  await screenSettled(page);
  const shown: Record<string, boolean> = {};
  for (const label of ['User name', 'Password']) {
    shown[label] = await focusShows(
      page,
      page.locator('.login-screen__field', { has: page.getByLabel(label, { exact: true }) }),
    );
  }
  shown['LOGIN'] = await focusShows(page, page.locator('ion-button', { hasText: 'LOGIN' }));

  await logIn(page, backEnd, seeded);
  await page.getByText('Welcome, Ravi Kumar').click();
  shown['Departure Time'] = await focusShows(page, page.locator('ion-input.departure-input'));
  shown['Save'] = await focusShows(page, page.locator('ion-button', { hasText: 'Save' }));
  const reset = page.locator('ion-button', { hasText: 'Route Complete — Reset Seats' });
  shown['Reset'] = await focusShows(page, reset);
  await page.keyboard.press('Enter');
  const dialog = page.locator('ion-alert');
  await expect(dialog.getByRole('button', { name: 'Confirm' })).toBeVisible();
  await page.waitForTimeout(500);
  for (const name of ['Cancel', 'Confirm']) {
    shown[name] = await focusShows(page, dialog.getByRole('button', { name }));
  }
  await screenshot(page, 'keyboard-reset-dialog');
  expect(shown).toEqual({
    'User name': true,
    Password: true,
    LOGIN: true,
    'Departure Time': true,
    Save: true,
    Reset: true,
    Cancel: true,
    Confirm: true,
  });
});
