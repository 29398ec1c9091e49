// The local composition wires the development tools.
export { speechPanel as localProfile } from '../../dev/speech_panel';
