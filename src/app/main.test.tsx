import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { FakeOrientation } from '../testing/fake_devices';
import { createTestServices } from '../testing/render_app';
import { settled } from '../testing/settle';
import { AppEntry, Main, loadAtOnce } from './main';
import { Text } from 'react-native';

import type { LoadedApp } from './main';

describe('program entry', () => {
  it.each([
    ['under StrictMode, as in development', true],
    ['without it, as in production', false],
  ])('%s: loads once, shows the root only once the backend is ready, then asks for portrait without waiting, once', async (_case, strict) => {
    let ready: (s: LoadedApp) => void = () => {};
    const loading = new Promise<LoadedApp>((resolve) => (ready = resolve));
    const load = jest.fn(() => loading);
    const orientation = new FakeOrientation(new Promise(() => {})); // never answers
    const app = createTestServices();
    const services = { ...app.services, orientation };
    render(<Main load={load} strict={strict} />);

    expect(screen.getByTestId('main.starting')).toBeOnTheScreen();
    // The logo shows while the services get ready, not an empty page.
    expect(screen.getByLabelText('Velmora')).toBeOnTheScreen();
    expect(orientation.requests).toBe(0);
    await act(async () => ready({ services, DevTools: null }));
    expect(await screen.findByTestId('sign_in.page')).toBeOnTheScreen();
    // Asked once the first screen has been drawn.
    await waitFor(() => expect(orientation.requests).toBe(1));
    expect(load).toHaveBeenCalledTimes(1);
    await settled(app.control);
  });

  it('says when start-up failed and tries again on request', async () => {
    const app = createTestServices();
    const services = app.services;
    const load = jest
      .fn<Promise<LoadedApp>, []>()
      .mockRejectedValueOnce(new Error('no configuration'))
      .mockResolvedValueOnce({ services, DevTools: null });
    render(<Main load={load} />);
    expect(await screen.findByText('Velmora could not start.')).toBeOnTheScreen();
    expect(screen.getByText('no configuration')).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('main.retry'));
    expect(await screen.findByTestId('sign_in.page')).toBeOnTheScreen();
    expect(load).toHaveBeenCalledTimes(2);
    await settled(app.control);
  });

  it('disposed and started again while loading, waits for the load under way instead of beginning another', async () => {
    let ready: (s: LoadedApp) => void = () => {};
    const loading = new Promise<LoadedApp>((resolve) => (ready = resolve));
    const load = jest.fn(() => loading);
    const app = createTestServices();
    const loaded = { services: app.services, DevTools: null };
    const entry = new AppEntry(load);
    const first = entry.subscribe(() => undefined);
    first();
    entry.dispose();
    entry.subscribe(() => undefined);
    expect(entry.getSnapshot()).toEqual({ kind: 'starting' });
    ready(loaded);
    await loading;
    expect(entry.getSnapshot()).toEqual({ kind: 'ready', app: loaded });
    expect(load).toHaveBeenCalledTimes(1);
    // Ready, a new start loads nothing more.
    entry.dispose();
    entry.start();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("draws the profile's development tools above the app, and none when the profile has none", async () => {
    const app = createTestServices();
    const DevTools = () => <Text testID="dev.tools">tools</Text>;
    const view = render(<Main load={async () => ({ services: app.services, DevTools })} />);
    expect(await screen.findByTestId('sign_in.page')).toBeOnTheScreen();
    expect(screen.getByTestId('dev.tools')).toBeOnTheScreen();
    await settled(app.control);
    view.unmount();
    const plain = createTestServices();
    render(<Main load={async () => ({ services: plain.services, DevTools: null })} />);
    expect(await screen.findByTestId('sign_in.page')).toBeOnTheScreen();
    expect(screen.queryByTestId('dev.tools')).toBeNull();
    await settled(plain.control);
  });

  describe('a load begun before the entry is drawn', () => {
    // A turn of the event loop: the promise jobs of a load that needs no wait have all run.
    const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

    it('answered by then, the first screen is the first thing drawn, with no starting page, and nothing is loaded again', async () => {
      const app = createTestServices();
      const load = jest.fn(async () => ({ services: app.services, DevTools: null }));
      const early = loadAtOnce(load);
      // As the program entry does: the load is under way before anything is drawn, and answers before the first render.
      await act(nextTurn);
      render(<Main load={early} />);
      expect(screen.queryByTestId('main.starting')).toBeNull();
      expect(await screen.findByTestId('sign_in.page')).toBeOnTheScreen();
      expect(load).toHaveBeenCalledTimes(1);
      await settled(app.control);
    });

    it('still under way when drawn, the entry waits for that same load', async () => {
      let ready: (s: LoadedApp) => void = () => {};
      const load = jest.fn(() => new Promise<LoadedApp>((resolve) => (ready = resolve)));
      const app = createTestServices();
      render(<Main load={loadAtOnce(load)} />);
      expect(screen.getByTestId('main.starting')).toBeOnTheScreen();
      await act(async () => ready({ services: app.services, DevTools: null }));
      expect(await screen.findByTestId('sign_in.page')).toBeOnTheScreen();
      expect(load).toHaveBeenCalledTimes(1);
      await settled(app.control);
    });

    it('failed, it is reported like any other, and a retry loads again', async () => {
      const app = createTestServices();
      const load = jest
        .fn<Promise<LoadedApp>, []>()
        .mockRejectedValueOnce(new Error('no configuration'))
        .mockResolvedValueOnce({ services: app.services, DevTools: null });
      const early = loadAtOnce(load);
      await act(nextTurn);
      render(<Main load={early} />);
      expect(await screen.findByText('no configuration')).toBeOnTheScreen();
      fireEvent.press(screen.getByTestId('main.retry'));
      expect(await screen.findByTestId('sign_in.page')).toBeOnTheScreen();
      expect(load).toHaveBeenCalledTimes(2);
      await settled(app.control);
    });
  });
});
