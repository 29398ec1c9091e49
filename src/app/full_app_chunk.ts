// The running app's full app, in a chunk of its own (src/app/full_app.tsx).
import { FullAppLoader } from './full_app_loader';

export const fullAppLoader = new FullAppLoader(() => import('./full_app'));
