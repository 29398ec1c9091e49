// iOS and the web do not let an app close itself: the request does nothing.
import { stayOpen, type AppExit } from '../app_exit';

export const deviceAppExit: AppExit = stayOpen;
