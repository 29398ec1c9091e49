export { palette } from '../ui/palette';
