import { act, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text } from 'react-native';

import { MemoryLog } from '../platform/debug_log';
import { PageErrorBoundary } from '../ui/page_error_boundary';
import { appPages } from './app_navigator';
import { lazyPage, lazyPages, preloadAppPages } from './lazy_pages';

/** A load the test answers: the page's chunk arriving, or failing to. */
function gatedLoad() {
  const calls: { resolve: (c: ComponentType) => void; reject: (e: Error) => void }[] = [];
  const load = jest.fn(
    () =>
      new Promise<ComponentType>((resolve, reject) => {
        calls.push({ resolve, reject });
      }),
  );
  return { load, calls };
}

function Arrived() {
  return <Text testID="arrived">Arrived</Text>;
}

function inBoundary(Page: ComponentType, log: MemoryLog) {
  return (
    <PageErrorBoundary page="Lazy" log={log} fallback={() => <Text testID="failed">Failed</Text>}>
      <Page />
    </PageErrorBoundary>
  );
}

describe('a page loaded on first use', () => {
  it('shows a spinner until it arrives, then the page; later uses render at once without loading again', async () => {
    const { load, calls } = gatedLoad();
    const Page = lazyPage(load);
    const first = render(<Page />);
    expect(screen.getByTestId('page.loading')).toBeOnTheScreen();
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
    expect(Page.loaded).toBe(false);

    await act(async () => calls[0]?.resolve(Arrived));
    expect(screen.getByTestId('arrived')).toBeOnTheScreen();
    expect(screen.queryByTestId('page.loading')).toBeNull();
    first.unmount();

    render(<Page />);
    expect(screen.getByTestId('arrived')).toBeOnTheScreen();
    expect(Page.loaded).toBe(true);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('shares one load between pages mounted while it is under way', async () => {
    const { load, calls } = gatedLoad();
    const Page = lazyPage(load);
    render(
      <>
        <Page />
        <Page />
      </>,
    );
    await act(async () => calls[0]?.resolve(Arrived));
    expect(screen.getAllByTestId('arrived')).toHaveLength(2);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('fails into the page error boundary when it cannot arrive, and loads again on the next use', async () => {
    const { load, calls } = gatedLoad();
    const Page = lazyPage(load);
    const log = new MemoryLog();
    const first = render(inBoundary(Page, log));
    // React reports the error it hands to the boundary on the console.
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await act(async () => calls[0]?.reject(new Error('chunk did not arrive')));
    quiet.mockRestore();
    expect(screen.getByTestId('failed')).toBeOnTheScreen();
    expect(log.lines.join('\n')).toMatch(/Page Lazy failed: .*chunk did not arrive/);
    first.unmount();

    render(inBoundary(Page, log));
    expect(screen.getByTestId('page.loading')).toBeOnTheScreen();
    expect(load).toHaveBeenCalledTimes(2);
    await act(async () => calls[1]?.resolve(Arrived));
    expect(screen.getByTestId('arrived')).toBeOnTheScreen();
  });

  it('an unmounted page that was waiting changes nothing when its load ends', async () => {
    const { load, calls } = gatedLoad();
    const Page = lazyPage(load);
    render(<Page />).unmount();
    await act(async () => calls[0]?.resolve(Arrived));
    expect(Page.loaded).toBe(true);
  });
});

describe("the app's pages", () => {
  it('every page but the root and the sign-in page loads on first use, and preloading loads them all', async () => {
    const lazy = Object.keys(lazyPages).sort();
    expect(lazy).toEqual(
      Object.keys(appPages)
        .filter((n) => n !== 'Root' && n !== 'ThirdPartyLogin')
        .sort(),
    );
    await preloadAppPages();
    for (const [name, page] of Object.entries(lazyPages)) expect([name, page.loaded]).toEqual([name, true]);
  });
});
