import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { FakeOrientation } from '../testing/fake_devices';
import { createTestServices } from '../testing/render_app';
import { settled } from '../testing/settle';
import { AppEntry, Main } from './main';
import type { AppServices } from './services';

describe('program entry', () => {
  it.each([
    ['under StrictMode, as in development', true],
    ['without it, as in production', false],
  ])('%s: loads once, shows the root only once the backend is ready, then asks for portrait without waiting', async (_case, strict) => {
    let ready: (s: AppServices) => void = () => {};
    const loading = new Promise<AppServices>((resolve) => (ready = resolve));
    const load = jest.fn(() => loading);
    const orientation = new FakeOrientation(new Promise(() => {})); // never answers
    const app = createTestServices();
    const services = { ...app.services, orientation };
    render(<Main load={load} strict={strict} />);

    expect(screen.getByTestId('main.starting')).toBeOnTheScreen();
    expect(orientation.requests).toBe(0);
    await act(async () => ready(services));
    expect(await screen.findByTestId('sign_in.page')).toBeOnTheScreen();
    expect(orientation.requests).toBe(1);
    expect(load).toHaveBeenCalledTimes(1);
    await settled(app.control);
  });

  it('says when start-up failed and tries again on request', async () => {
    const app = createTestServices();
    const services = app.services;
    const load = jest
      .fn<Promise<AppServices>, []>()
      .mockRejectedValueOnce(new Error('no configuration'))
      .mockResolvedValueOnce(services);
    render(<Main load={load} />);
    expect(await screen.findByText('Velmora could not start.')).toBeOnTheScreen();
    expect(screen.getByText('no configuration')).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('main.retry'));
    expect(await screen.findByTestId('sign_in.page')).toBeOnTheScreen();
    expect(load).toHaveBeenCalledTimes(2);
    await settled(app.control);
  });

  it('disposed and started again while loading, waits for the load under way instead of beginning another', async () => {
    let ready: (s: AppServices) => void = () => {};
    const loading = new Promise<AppServices>((resolve) => (ready = resolve));
    const load = jest.fn(() => loading);
    const app = createTestServices();
    const entry = new AppEntry(load);
    const first = entry.subscribe(() => undefined);
    first();
    entry.dispose();
    entry.subscribe(() => undefined);
    expect(entry.getSnapshot()).toEqual({ kind: 'starting' });
    ready(app.services);
    await loading;
    expect(entry.getSnapshot()).toEqual({ kind: 'ready', services: app.services });
    expect(load).toHaveBeenCalledTimes(1);
    // Ready, a new start loads nothing more.
    entry.dispose();
    entry.start();
    expect(load).toHaveBeenCalledTimes(1);
  });
});
