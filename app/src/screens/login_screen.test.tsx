/*
 * Drives the mounted login form through its visible controls, on a fake platform that records HTTP
 * requests and answers them as a test scripts. Each test starts with a new fake, new services and
 * empty fields, so request counts start from zero. Assertions read the DOM or the fake's request
 * list, not the state object behind the form.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import {
  AppServicesProvider,
  type AppServices,
  createAppServices,
} from '../providers/app_services';
import { installFakePlatform, jsonReply, type FakePlatform } from '../test_support/fake_platform';
import { LoginScreen } from './login_screen';

const LOGIN = 'conductor_login_api.php';

let fake: FakePlatform;
let services: AppServices;

beforeEach(() => {
  // Installed before anything is created or drawn: the form reads its placeholder from the
  // platform while rendering.
  fake = installFakePlatform({ loginHintEmail: 'someone@campus.test' });
  services = createAppServices();
  render(
    <AppServicesProvider services={services}>
      <LoginScreen />
    </AppServicesProvider>,
  );
});

/**
 * Finds the button by its label, so it works only while no login runs: during one a spinner takes
 * the place of LOGIN and `getByText` throws.
 */
function loginButton(): HTMLElement {
  const button = screen.getByText('LOGIN').closest('ion-button');
  if (button === null) throw new Error('no login button');
  return button;
}

describe('LoginScreen', () => {
  it('shows the title, the hint, a masked password and no error box', () => {
    expect(screen.getByRole('heading', { name: 'Conductor Login' })).toBeVisible();
    expect(screen.getByPlaceholderText('someone@campus.test')).toHaveAttribute(
      'inputmode',
      'email',
    );
    expect(screen.getByPlaceholderText('Password')).toHaveAttribute('type', 'password');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('reveals the typed password and hides it again, keeping it', async () => {
    const user = userEvent.setup();
    const password = screen.getByPlaceholderText('Password');
    await user.type(password, 'pa ss');

    await user.click(screen.getByRole('button', { name: 'Show password' }));
    expect(password).toHaveAttribute('type', 'text');
    await user.click(screen.getByRole('button', { name: 'Hide password' }));
    expect(password).toHaveAttribute('type', 'password');
    expect(password).toHaveValue('pa ss');
  });

  it('disables the button, with a spinner, while logging in, then shows the error box', async () => {
    let answer: (text: string) => void = () => {};
    // The handler swaps `answer` for this request's resolver, so the login stays pending until the
    // test calls it.
    fake.http.on(LOGIN, () => new Promise((resolve) => (answer = (t) => resolve(jsonReply(t)))));

    fireEvent.click(loginButton());
    const button = (await screen.findByLabelText('Logging in')).closest('ion-button');
    expect(button).toHaveAttribute('disabled');
    expect(screen.queryByText('LOGIN')).toBeNull();
    // A second tap meanwhile sends nothing.
    if (button !== null) fireEvent.click(button);
    expect(fake.http.requests).toHaveLength(1);

    await act(async () => answer('{"success":false,"message":"Unknown conductor"}'));

    expect(await screen.findByRole('alert')).toHaveTextContent('Unknown conductor');
    expect(loginButton()).not.toHaveAttribute('disabled');
  });

  it('does not log in from the keyboard', async () => {
    const user = userEvent.setup();
    // The fields stand in no form and have no key handler, so Enter has nothing to trigger.
    await user.type(screen.getByPlaceholderText('Password'), 'secret{Enter}');
    expect(fake.http.requests).toHaveLength(0);
  });
});
