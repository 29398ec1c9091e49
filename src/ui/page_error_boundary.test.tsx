import { fireEvent, render, screen } from '@testing-library/react-native';
import { format } from 'node:util';
import { useState, type ComponentType } from 'react';
import { Pressable, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppNavigator, appPages, type OpenPage } from '../app/app_navigator';
import { useNavigator } from '../shell/navigation';
import type { PageName } from '../shell/pages';
import { ServicesProvider } from '../shell/services';
import { createTestServices, pressBack } from '../testing/render_app';
import { PAGE_ERROR_TEXT } from './page_error_boundary';
import { paperTheme } from './theme';

class Boom extends Error {
  override name = 'Boom';
}

// Throws while rendering, as long as the test leaves `failing` on.
let failing = true;
function FailingPage() {
  if (failing) throw new Boom('no first name');
  return <Text testID="recovered">recovered</Text>;
}

function HomePage() {
  const nav = useNavigator();
  const [presses, setPresses] = useState(0);
  return (
    <>
      <Text testID="home.presses">{presses}</Text>
      <Pressable onPress={() => setPresses((n) => n + 1)} testID="home.press" accessibilityRole="button" />
      <Pressable onPress={() => nav.push('SettingsScreen')} testID="home.open" accessibilityRole="button" />
    </>
  );
}

function HealthySettings() {
  return <Text testID="settings.healthy">settings</Text>;
}

function setup(pages: Partial<Record<PageName, ComponentType>>, initialPages?: readonly OpenPage[]) {
  const app = createTestServices();
  const { account } = app.control.signInAs({ email: 'ann@example.com', emailVerified: true });
  render(
    <ServicesProvider services={app.services}>
      <SafeAreaProvider>
        <PaperProvider theme={paperTheme}>
          <AppNavigator pages={{ ...appPages, Root: HomePage, ...pages }} initialPages={initialPages} />
        </PaperProvider>
      </SafeAreaProvider>
    </ServicesProvider>,
  );
  return { ...app, account };
}

let printed: string[];
beforeEach(() => {
  failing = true;
  printed = [];
  // React reports a caught error on the console too; keep the expected one out of the output.
  const print = console.error;
  jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    const text = format(...args);
    if (text.includes('no first name')) printed.push(text);
    else print(...args);
  });
});
afterEach(() => {
  jest.restoreAllMocks();
});

describe('a page that throws while rendering', () => {
  it('gives way to the error page, which is logged with the page name and leads back to the page below as it was', async () => {
    const t = setup({ SettingsScreen: FailingPage });
    fireEvent.press(await screen.findByTestId('home.press'));
    fireEvent.press(screen.getByTestId('home.open'));

    expect(await screen.findByTestId('page_error.page')).toBeOnTheScreen();
    expect(screen.getByText(PAGE_ERROR_TEXT)).toBeOnTheScreen();
    expect(t.log.lines).toEqual([expect.stringMatching(/^Page SettingsScreen failed: Boom: no first name/)]);

    fireEvent.press(screen.getByTestId('page_error.back'));
    expect(await screen.findByTestId('home.presses')).toHaveTextContent('1');
    expect(screen.queryByTestId('page_error.page')).toBeNull();
    // Still signed in: the failure cost the user nothing but the page.
    expect(t.backend.auth.currentAccount()?.uid).toBe(t.account.uid);
  });

  it('"Home" clears the stack down to a fresh root page', async () => {
    const t = setup({ SettingsScreen: FailingPage }, [{ name: 'Root' }, { name: 'SettingsScreen' }]);
    fireEvent.press(await screen.findByTestId('page_error.home'));
    expect(await screen.findByTestId('home.presses')).toHaveTextContent('0');
    expect(screen.queryByTestId('page_error.page')).toBeNull();
    // Nothing below the new root: the back action is not taken.
    expect(pressBack(t)).toBe(false);
  });

  it('offers only "Home" when no page is below; the root page comes back once it renders', async () => {
    const t = setup({ Root: FailingPage, SettingsScreen: HealthySettings });
    expect(await screen.findByTestId('page_error.home')).toBeOnTheScreen();
    expect(screen.queryByTestId('page_error.back')).toBeNull();
    expect(t.log.lines).toEqual([expect.stringMatching(/^Page Root failed: /)]);

    failing = false;
    fireEvent.press(screen.getByTestId('page_error.home'));
    expect(await screen.findByTestId('recovered')).toBeOnTheScreen();
    expect(screen.queryByTestId('page_error.page')).toBeNull();
  });

  it('takes the back action like its Back button', async () => {
    const t = setup({ SettingsScreen: FailingPage }, [{ name: 'Root' }, { name: 'SettingsScreen' }]);
    expect(await screen.findByTestId('page_error.page')).toBeOnTheScreen();
    expect(pressBack(t)).toBe(true);
    expect(await screen.findByTestId('home.presses')).toBeOnTheScreen();
    expect(screen.queryByTestId('page_error.page')).toBeNull();
  });

  it('leaves healthy pages alone', async () => {
    const t = setup({ SettingsScreen: HealthySettings }, [{ name: 'Root' }, { name: 'SettingsScreen' }]);
    expect(await screen.findByTestId('settings.healthy')).toBeOnTheScreen();
    expect(screen.queryByTestId('page_error.page')).toBeNull();
    expect(t.log.lines).toEqual([]);
  });
});
