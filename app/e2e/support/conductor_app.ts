/** Steps through the app as a conductor would, for browser tests. */
import { expect, type Locator, type Page } from '@playwright/test';
import { json, type Reply, type TestServer } from './test_server';

export const LOGIN_PATH = 'conductor_login_api.php';

export interface Conductor {
  readonly id: number | string;
  readonly name: string;
  readonly busId?: number | string | null;
  readonly sessionId?: string;
}

export const DEMO_CONDUCTOR: Conductor = {
  id: 12,
  name: 'Ama Owusu',
  busId: 3,
  sessionId: 'e2e-session-1',
};

/** The back end's reply to a successful login. */
function loginSuccess(conductor: Conductor = DEMO_CONDUCTOR): Reply {
  return json({
    success: true,
    ...(conductor.sessionId === undefined ? {} : { session_id: conductor.sessionId }),
    conductor: { id: conductor.id, name: conductor.name, bus_id: conductor.busId ?? null },
  });
}

/** Waits until a screen replacement has finished: the new screen is in, the old one is gone. */
export async function screenSettled(page: Page): Promise<void> {
  await expect(page.locator('.screen-outlet__page')).toHaveCount(1);
}

/** Opens the app at `url` and waits for the splash to hand over to the login screen. */
async function openLoginAt(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await expect(page.getByRole('heading', { name: 'Conductor Login' })).toBeVisible();
  await screenSettled(page);
}

/** Opens the app and waits for the splash to hand over to the login screen. */
export async function openToLogin(page: Page, server: TestServer): Promise<void> {
  await openLoginAt(page, server.origin);
}

/** Types the credentials and taps LOGIN. */
export async function submitLogin(page: Page, username: string, password: string): Promise<void> {
  await page.getByLabel('User name').fill(username);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByText('LOGIN', { exact: true }).click();
}

/** Opens the app at `url`, logs in with the credentials and ends on the settled dashboard. */
export async function logInAt(
  page: Page,
  url: string,
  username: string,
  password: string,
): Promise<void> {
  await openLoginAt(page, url);
  await submitLogin(page, username, password);
  await expect(page.getByText('Conductor Portal')).toBeVisible();
  await screenSettled(page);
}

/** Opens the app, logs in as `conductor` and ends on the settled dashboard. */
export async function logIn(
  page: Page,
  server: TestServer,
  conductor: Conductor = DEMO_CONDUCTOR,
): Promise<void> {
  server.on(LOGIN_PATH, () => loginSuccess(conductor));
  await logInAt(page, server.origin, 'conductor@campus.example', 'secret');
}

/** Drags down from the top of `from`, as a thumb pulling a list to refresh. */
export async function pullDown(page: Page, from: Locator): Promise<void> {
  const box = await from.boundingBox();
  if (box === null) throw new Error('nothing on screen to pull');
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 10);
  await page.mouse.down();
  for (let step = 1; step <= 10; step++) await page.mouse.move(x, box.y + 10 + step * 30);
  await page.mouse.up();
}
