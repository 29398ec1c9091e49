// The in-process adapter wraps the local backend's in-process engine.
export { engine as inProcessEngine } from '../../../local-backend/in_process';
