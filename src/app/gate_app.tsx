// The one-page apps that replace the running app when a remote gate applies.
// They keep the root's presentation (dark theme, rounded font, page style,
// title) and hold a single page that nothing leads away from.
import { useEffect, useRef, useState, type ComponentType } from 'react';
import { NavigationContainer, createNavigationContainerRef, type ParamListBase } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { palette } from '../ui/palette';
import { PhoneColumn } from '../ui/phone_column';
import { navigationTheme, paperTheme } from '../ui/theme';
import { APP_TITLE } from './app_navigator';
import { MaintenanceScreen } from './maintenance_screen';
import { BackPolicy, BackPolicyContext } from '../shell/navigation';
import { runRemoteGates, type GatePage } from './remote_gates';
import { useServices, type AppServices } from '../shell/services';
import { UpdateRequiredPage } from './update_required_page';

const gatePages: Record<GatePage, { name: string; component: ComponentType }> = {
  updateRequired: { name: 'UpdateRequired', component: UpdateRequiredPage },
  maintenance: { name: 'MaintenanceScreen', component: MaintenanceScreen },
};

const Stack = createNativeStackNavigator<ParamListBase>();

export function GateApp({ page }: { page: GatePage }) {
  const [{ ref, backPolicy }] = useState(() => ({
    ref: createNavigationContainerRef<ParamListBase>(),
    backPolicy: new BackPolicy(),
  }));
  const { name, component } = gatePages[page];
  const { hardwareBack } = useServices();

  // A refused back action is taken here; otherwise the system goes on as on any last page.
  useEffect(
    () => hardwareBack.subscribe(() => backPolicy.refuses(ref.getCurrentRoute()?.key)),
    [hardwareBack, backPolicy, ref],
  );

  return (
    <SafeAreaProvider>
      <PaperProvider theme={paperTheme}>
        <StatusBar style="light" />
        <PhoneColumn>
          <BackPolicyContext.Provider value={backPolicy}>
            <NavigationContainer ref={ref} theme={navigationTheme} documentTitle={{ formatter: () => APP_TITLE }}>
              <Stack.Navigator
                screenOptions={{
                  headerShown: false,
                  animation: 'ios_from_right',
                  gestureEnabled: true,
                  contentStyle: { backgroundColor: palette.mainBackground },
                }}
              >
                <Stack.Screen name={name} component={component} />
              </Stack.Navigator>
            </NavigationContainer>
          </BackPolicyContext.Provider>
        </PhoneColumn>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/** Runs the gate chain for one build of the root; a gate that applies replaces the whole app. */
export function startRemoteGates(services: AppServices): void {
  const { remoteConfig, appInfo, log, restarter } = services;
  void runRemoteGates({
    remoteConfig,
    appInfo,
    log,
    replaceApp: (page) => restarter.replaceApp(() => <GateApp page={page} />),
  });
}

/**
 * Started by each build of the root, beside the routing and without holding it
 * up; once, though StrictMode runs the effect twice in development.
 */
export function useRemoteGates(): void {
  const services = useServices();
  const startedFor = useRef<AppServices | null>(null);
  useEffect(() => {
    if (startedFor.current === services) return;
    startedFor.current = services;
    startRemoteGates(services);
  }, [services]);
}
