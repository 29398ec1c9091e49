import { registerRootComponent } from 'expo';
import { createElement } from 'react';

import { loadAppServices } from './src/app/app_services';
import { Main } from './src/app/main';

registerRootComponent(() => createElement(Main, { load: loadAppServices }));
