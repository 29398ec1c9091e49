// The only app-side door to the local backend: the document engine inside the page, loaded lazily.
export { createInProcessBackend } from '../../../local-backend/in_process';
