// The browser's side of the device port (pop-up chooser, page visibility, Notification API), for
// tests that stand in a browser tab's globals. Only tests import this file.
import type { LocalDevice } from '../cloud/local';
import { chooseAccount } from '../device/accountChooser.web';
import { appInBackground, showPush } from '../device/notifications.web';

export const browserDevice: LocalDevice = { chooseAccount, appInBackground, showPush };
