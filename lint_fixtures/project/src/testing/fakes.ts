import type { Services } from '../app/services';

export const fakeServices: Services = { name: 'fake' };
