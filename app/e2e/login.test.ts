/*
 * Drives the login screen in a browser against a scripted server and checks both sides: what the
 * page shows, and which requests, bodies and cookies arrived. A fresh server before each test
 * keeps its request log empty at the start, so counts and indexes into that log belong to one
 * test. Tests script a reply with `server.on` before the step that triggers it, and a later call
 * for the same path takes over from the default set up here.
 */
import { expect, test } from '@playwright/test';
import {
  DEMO_CONDUCTOR,
  LOGIN_PATH,
  logIn,
  openToLogin,
  screenSettled,
  submitLogin,
} from './support/conductor_app';
import { json, TestServer } from './support/test_server';
import { screenshot } from './support/screenshots';

const DASHBOARD_PATH = 'conductor_actions.php?action=get_dashboard_data';

let server: TestServer;

test.beforeEach(async () => {
  server = await TestServer.start();
  // A login leads straight to the dashboard, which fetches its data; this reply lets it come up
  // without a bus.
  server.on(DASHBOARD_PATH, () => json({ success: true, has_bus: false }));
});

test.afterEach(async () => {
  await server.close();
});

test('the splash hands over to the login screen', async ({ page }) => {
  await page.goto(server.origin);
  await expect(page.getByText('AN OSTRELLIC COMPANY')).toBeVisible();
  await page.waitForTimeout(1200);
  await screenshot(page, 'splash');

  await expect(page.getByRole('heading', { name: 'Conductor Login' })).toBeVisible();
  await screenSettled(page);
  await expect(page.getByText('AN OSTRELLIC COMPANY')).toHaveCount(0);
  await expect(page).toHaveTitle('Rovana Conductor');
  await expect(page.getByLabel('User name')).toHaveAttribute(
    'placeholder',
    'conductor@campus.example',
  );
  await screenshot(page, 'login', { docs: true });
});

test('a successful login lands on the dashboard, with the session cookie only after it', async ({
  page,
}) => {
  // The length of 2 is the tab's blank first page plus one entry for the app; a screen that pushed
  // its own entry would make it 3.
  await logIn(page, server);
  // Screens replace each other: nothing is left in the history to go back to.
  expect(await page.evaluate(() => history.length)).toBe(2);

  // With no login request, `login` is undefined and the cookie check alone would pass; the content
  // type check then fails instead.
  const [login] = server.requestsTo(LOGIN_PATH);
  expect(login?.headers.cookie).toBeUndefined();
  expect(login?.headers['content-type']).toBe('application/json');
  expect(login?.body).toBe('{"username":"conductor@campus.example","password":"secret"}');
  // The dashboard's fetch follows the login in its own time, so its cookie is polled for.
  await expect
    .poll(() => server.requestsTo(DASHBOARD_PATH).at(-1)?.headers.cookie)
    .toBe(`PHPSESSID=${DEMO_CONDUCTOR.sessionId}`);
  await screenshot(page, 'dashboard-after-login');
});

test('a reload after logging in skips the login screen', async ({ page }) => {
  await logIn(page, server);
  // The log already holds the requests of the first login, so the reload is measured against these
  // counts.
  const logins = server.requestsTo(LOGIN_PATH).length;
  const fetches = server.requestsTo(DASHBOARD_PATH).length;

  await page.reload();

  await expect(page.getByText('AN OSTRELLIC COMPANY')).toBeVisible();
  await expect(page.getByText('Conductor Portal')).toBeVisible();
  await screenSettled(page);
  await expect(page.getByRole('heading', { name: 'Conductor Login' })).toHaveCount(0);
  expect(server.requestsTo(LOGIN_PATH)).toHaveLength(logins);
  // This wait has to come before the cookie check: until a new fetch arrives, `at(-1)` is still
  // the one from before the reload.
  await expect.poll(() => server.requestsTo(DASHBOARD_PATH).length).toBeGreaterThan(fetches);
  expect(server.requestsTo(DASHBOARD_PATH).at(-1)?.headers.cookie).toBe(
    `PHPSESSID=${DEMO_CONDUCTOR.sessionId}`,
  );
});

/**
 * Each row becomes a test of its own. The last one pairs status 500 with a body that claims
 * success, so the status alone has to make the login fail.
 */
const FAILURES = [
  {
    name: "the back end's message",
    reply: json({ success: false, message: 'Conductor account is disabled' }),
    text: 'Conductor account is disabled',
  },
  {
    // Only a request that carried a session can find it ended.
    name: 'a "Not authenticated" refusal',
    reply: json({ success: false, message: 'Not authenticated' }),
    text: 'Not authenticated',
  },
  {
    name: 'a refusal without a message',
    reply: json({ success: false }),
    text: 'Login failed. Invalid credentials.',
  },
  {
    name: 'a server error',
    reply: json({ success: true }, 500),
    text: 'Network error. Please try again.',
  },
];

for (const failure of FAILURES) {
  test(`a failed login shows ${failure.name}`, async ({ page }) => {
    server.on(LOGIN_PATH, () => failure.reply);
    await openToLogin(page, server);

    await submitLogin(page, ' ama ', 'wrong pw ');

    await expect(page.getByRole('alert')).toHaveText(failure.text);
    await expect(page.getByRole('heading', { name: 'Conductor Login' })).toBeVisible();
    // The spaces around both values must reach the server untrimmed.
    expect(server.requestsTo(LOGIN_PATH)[0]?.body).toBe(
      '{"username":" ama ","password":"wrong pw "}',
    );
    await expect(page.getByLabel('Password', { exact: true })).toHaveValue('wrong pw ');
    // The row's index, 0 to 3, keeps the screenshot names apart; reordering the rows renames them.
    await screenshot(page, `login-failed-${FAILURES.indexOf(failure)}`);
  });
}

test('the button is disabled with a spinner while the login is under way', async ({ page }) => {
  // The promise's executor runs at once, so `answer` is the real resolver before any request
  // arrives. The login reply then hangs until the test calls it.
  let answer: () => void = () => {};
  const answered = new Promise<void>((resolve) => (answer = resolve));
  server.on(LOGIN_PATH, async () => {
    await answered;
    return json({ success: false, message: 'Try again later' });
  });
  await openToLogin(page, server);

  await submitLogin(page, 'ama', 'pw');

  const button = page.locator('ion-button', { has: page.getByLabel('Logging in') });
  await expect(button).toBeVisible();
  await expect(button.locator('button')).toBeDisabled();
  await screenshot(page, 'login-loading');
  // `force` skips Playwright's wait for an enabled button, which would block here. The click must
  // not send a second request, as the final count of 1 confirms.
  await button.click({ force: true });
  answer();
  await expect(page.getByRole('alert')).toHaveText('Try again later');
  // `button` matches only while the spinner is inside it, so the button is looked up afresh by its
  // text.
  await expect(page.locator('ion-button', { hasText: 'LOGIN' }).locator('button')).toBeEnabled();
  expect(server.requestsTo(LOGIN_PATH)).toHaveLength(1);
});

test('the eye button reveals the password and hides it again, keeping it', async ({ page }) => {
  await openToLogin(page, server);
  // Without `exact`, the label matches as a substring in any case, and "Show password" would match
  // too.
  const password = page.getByLabel('Password', { exact: true });
  await password.fill('s3cret');
  await page.getByRole('button', { name: 'Show password' }).click();
  await expect(password).toHaveAttribute('type', 'text');
  await page.getByRole('button', { name: 'Hide password' }).click();
  await expect(password).toHaveAttribute('type', 'password');
  await expect(password).toHaveValue('s3cret');

  // The user name is still empty, so Enter must send nothing; the pause gives a wrong request time
  // to show up.
  await password.press('Enter');
  await page.waitForTimeout(300);
  expect(server.requestsTo(LOGIN_PATH)).toHaveLength(0);
});

test('an expired session leads back to the login with its message still showing', async ({
  page,
}) => {
  await logIn(page, server);
  // Swapped only after the login, so that the reload's fetch is the one that finds the session
  // ended.
  server.on(DASHBOARD_PATH, () => json({ success: false, message: 'Not authenticated' }));

  await page.reload();

  await expect(page.getByRole('heading', { name: 'Conductor Login' })).toBeVisible();
  await screenSettled(page);
  await expect(page.getByRole('status')).toHaveText('Session expired. Please log in again.');
  await screenshot(page, 'login-session-expired');
  await expect(page.getByRole('status')).toBeEmpty({ timeout: 6000 });
});

test('a bad setting stops the start with a page naming it', async ({ page }) => {
  // Needs its own server, since the setting is passed at the start; `afterEach` closes only the
  // shared one, hence the `finally`.
  const misconfigured = await TestServer.start({ apiBaseUrl: 'http://api.example.com' });
  try {
    await page.goto(misconfigured.origin);
    await expect(
      page.getByRole('heading', { name: 'Rovana Conductor cannot start' }),
    ).toBeVisible();
    await expect(page.getByRole('alert')).toContainText('apiBaseUrl');
    await expect(page.getByText('Conductor Login')).toHaveCount(0);
    await screenshot(page, 'startup-error');
  } finally {
    await misconfigured.close();
  }
});
