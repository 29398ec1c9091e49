// Tests may reach the composition root and the development tools.
export type { Services } from '../app/services';
export { speechPanel } from '../dev/speech_panel';
