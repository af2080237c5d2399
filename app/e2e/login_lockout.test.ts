/*
 * Takes one conductor through login, logout, a lockout of the name and a second login, against a
 * back end started once for the file. The guesses are bare `fetch` calls from the test process,
 * which share nothing with the browser's stored state. The order matters: the browser has to log
 * in before the name is locked.
 */
import { expect, test } from '@playwright/test';
import { screenSettled, submitLogin } from './support/conductor_app';
import { BackEnd, logIn, seedBus, tab } from './support/real_back_end';
import { screenshot } from './support/screenshots';

let backEnd: BackEnd;

test.beforeAll(async () => {
  backEnd = await BackEnd.start();
});

test.afterAll(async () => {
  // `backEnd` is still unset here if its start failed.
  await backEnd?.stop();
});

test('the phone that logged in before gets in while guesses have locked its name for others', async ({
  page,
}) => {
  const seeded = await seedBus(backEnd, {
    name: 'Campus Express',
    route: 'Main Gate Loop',
    seats: 40,
  });
  await logIn(page, backEnd, seeded);
  await tab(page, 'Settings').click();
  // Logging out first means that the last login cannot succeed through a session that is still
  // open.
  await page.locator('ion-button', { hasText: 'Logout' }).click();
  await expect(page.getByRole('heading', { name: 'Conductor Login' })).toBeVisible();
  await screenSettled(page);

  // Someone else guesses at the name from the phone's own address until it is locked.
  const attempt = (password: string) =>
    fetch(`${backEnd.url}/conductor_login_api.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: seeded.username, password }),
    }).then(async (reply) => ((await reply.json()) as { message?: string }).message);
  // The guesses go one after another, and all five still get the ordinary refusal. The sixth
  // attempt has the right password, so its refusal shows that the name is locked.
  for (let i = 0; i < 5; i++)
    expect(await attempt(`guess-${i}`)).toBe('Invalid username or password.');
  expect(await attempt(seeded.password)).toBe(
    'Too many failed login attempts. Please wait 15 minutes and try again.',
  );

  // The same name and password were just refused to `fetch`.
  await submitLogin(page, seeded.username, seeded.password);
  await expect(page.getByText('Conductor Portal')).toBeVisible();
  await screenSettled(page);
  await screenshot(page, 'login-past-lockout');
});
