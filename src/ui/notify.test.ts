/*
 * Checks both branches of notify: the native alert on ios and android, and the window's alert on
 * web. Each case replaces Platform.OS and Alert.alert, and restoreAllMocks puts them back.
 */
import { Alert, Platform } from 'react-native';

import { notify } from './notify';
import { UI_TEXT } from './texts';

afterEach(() => jest.restoreAllMocks());

describe('notify', () => {
  it.each(['ios', 'android'] as const)('%s: the system alert titled "会议纪要"', (os) => {
    jest.replaceProperty(Platform, 'OS', os);
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    notify('没有麦克风权限');
    expect(alert).toHaveBeenCalledWith(UI_TEXT.notifyTitle, '没有麦克风权限');
  });

  it("web: the browser's alert, a turn later, so that notify returns at once", async () => {
    jest.replaceProperty(Platform, 'OS', 'web');
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    const browser = jest.fn();
    const holder = globalThis as { window?: { alert?: unknown } };
    const before = holder.window;
    // This is a plain assignment, which restoreAllMocks does not undo, so the finally block puts
    // the old window back.
    holder.window = { ...before, alert: browser };
    try {
      notify('任务已不是失败状态，列表稍后刷新');
      expect(browser).not.toHaveBeenCalled();
      // This zero-delay timer is queued after the one notify set, so the browser's alert has run
      // once it resolves.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(browser).toHaveBeenCalledWith(
        `${UI_TEXT.notifyTitle}\n\n任务已不是失败状态，列表稍后刷新`,
      );
      expect(alert).not.toHaveBeenCalled();
    } finally {
      holder.window = before;
    }
  });
});
