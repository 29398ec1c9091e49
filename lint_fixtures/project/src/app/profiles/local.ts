// The local composition wires the development tools and the local client.
export { speechPanel as localProfile } from '../../dev/speech_panel';
export { inProcessEngine } from '../../backend/local/in_process_adapter';
