export { fakeServices } from '../testing/fakes';
