import { act, render, screen } from '@testing-library/react';
import { RovanaConductorApp } from './rovana_conductor_app';
import { installFakePlatform, jsonReply, type FakePlatform } from './test_support/fake_platform';

let fake: FakePlatform;

beforeEach(() => {
  vi.useFakeTimers();
  fake = installFakePlatform();
});

afterEach(() => {
  vi.useRealTimers();
});

async function advance(ms: number): Promise<void> {
  await act(() => vi.advanceTimersByTimeAsync(ms));
}

describe('RovanaConductorApp', () => {
  it('starts on the splash and replaces it with the login screen, leaving nothing beneath', async () => {
    render(<RovanaConductorApp />);
    expect(screen.getByText('AN OSTRELLIC COMPANY')).toBeInTheDocument();
    expect(document.title).toBe('Rovana Conductor');
    expect(document.documentElement.lang).toBe('en-US');
    expect(document.documentElement.style.getPropertyValue('--ion-color-primary')).not.toBe('');

    await advance(2000);

    expect(screen.getByRole('heading', { name: 'Conductor Login' })).toBeInTheDocument();
    expect(screen.queryByText('AN OSTRELLIC COMPANY')).toBeNull();
    expect(document.querySelectorAll('.screen-outlet__page')).toHaveLength(1);
  });

  it('keeps a message showing across a screen replacement, for 4 seconds in all', async () => {
    fake.store.entries.set('conductor_id', '12');
    fake.http.on('conductor_actions.php?action=get_dashboard_data', () =>
      jsonReply('{"success":false,"message":"Not authenticated"}'),
    );
    render(<RovanaConductorApp />);

    await advance(2000);

    expect(screen.getByRole('heading', { name: 'Conductor Login' })).toBeInTheDocument();
    expect(screen.queryByText('Conductor Portal')).toBeNull();
    expect(screen.getByRole('status')).toHaveTextContent('Session expired. Please log in again.');
    await advance(3999);
    expect(screen.getByRole('status')).toHaveTextContent('Session expired. Please log in again.');
    await advance(1);
    expect(screen.getByRole('status')).toBeEmptyDOMElement();
  });
});
