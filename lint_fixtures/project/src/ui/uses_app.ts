export type { Services } from '../app/services';
