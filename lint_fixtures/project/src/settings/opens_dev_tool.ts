export { speechPanel } from '../dev/speech_panel';
