import { registerRootComponent } from 'expo';
import { createElement } from 'react';

import { loadAppServices } from './src/app/app_services';
import { Main, loadAtOnce } from './src/app/main';

// Begun before the first render, which then finds the services ready when they need no wait.
const load = loadAtOnce(loadAppServices);
registerRootComponent(() => createElement(Main, { load }));
