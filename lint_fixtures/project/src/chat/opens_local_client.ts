// A feature reaching the local backend client directly.
export { inProcessEngine as engine } from '../backend/local/in_process_adapter';
