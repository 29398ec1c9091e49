export { engine } from '../../local-backend/engine';
