/*
 * Checks login and live tracking through Caddy's HTTPS port, with a real back end behind it. The
 * back end starts before Caddy, which needs its address, and the two stop in reverse order. The
 * test works in the browser at Caddy's origin, then reads the stored track straight from the back
 * end's database.
 */
import { expect, test } from '@playwright/test';
import { Caddy, freePort } from './support/caddy';
import { logInAt } from './support/conductor_app';
import { BackEnd, seedBus } from './support/real_back_end';

let backEnd: BackEnd;
let caddy: Caddy;

test.beforeAll(async () => {
  // Picked before either server starts, because the app's config.json must name the HTTPS origin
  // that Caddy will only later serve.
  const httpsPort = await freePort();
  const origin = `https://localhost:${httpsPort}`;
  backEnd = await BackEnd.start({ apiBaseUrl: origin }, { TRUST_PROXY: '127.0.0.1' });
  caddy = await Caddy.start(httpsPort, backEnd.url);
});

test.afterAll(async () => {
  await caddy?.stop();
  await backEnd?.stop();
});

// The browser does not know Caddy's own authority; the support code checked the chain with it.
test.use({ ignoreHTTPSErrors: true });

test('logs in and reports through Caddy over HTTPS, with a Secure session cookie', async ({
  page,
  context,
}) => {
  const seeded = await seedBus(backEnd, { name: 'Night Line', route: 'Hostel Loop', seats: 30 });
  await context.grantPermissions(['geolocation'], { origin: caddy.origin });
  await context.setGeolocation({ latitude: 12.9716, longitude: 79.1588 });
  await logInAt(page, caddy.origin, seeded.username, seeded.password);

  await page.getByRole('switch', { name: 'Bus On Way (Live Tracking)' }).click();
  await expect(page.getByText('Broadcasting Started!')).toBeVisible();
  // The report reaches the database in its own time, so the count is polled.
  await expect.poll(() => backEnd.track(seeded.busId).length).toBe(1);
  expect(backEnd.track(seeded.busId)[0]).toMatchObject({ lat: 12.9716, lng: 79.1588 });

  const cookies = await context.cookies(caddy.origin);
  expect(cookies.find((cookie) => cookie.name === 'PHPSESSID')).toMatchObject({
    secure: true,
    sameSite: 'Strict',
  });
});
