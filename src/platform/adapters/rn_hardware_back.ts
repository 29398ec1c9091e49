// iOS and the web have no back button.
import { noHardwareBack, type HardwareBack } from '../hardware_back';

export const deviceHardwareBack: HardwareBack = noHardwareBack;
