// The headed preview's window: how it fits the phone onto the screen, and what a display that
// does not answer is reported as.
import assert from 'node:assert/strict';
import { it } from 'node:test';

import { DEVICES } from '../devices';
import { explainLaunchError, fitWindow, windowArgs } from '../window';

const android = DEVICES.android!; // 412×915
const iphone = DEVICES.iphone!; // 393×852
const noFrame = { width: 0, height: 0 };
const titleBar = { width: 2, height: 37 };

it('fits the phone onto the free part of the screen, scaled down only when it must be', () => {
  const cases = [
    {
      name: 'full HD: as it is',
      screen: { width: 1920, height: 1040 },
      device: android,
      frame: titleBar,
      scale: 1,
      size: [414, 952],
    },
    {
      name: 'exactly enough room, margin included',
      screen: { width: 428, height: 963 },
      device: android,
      frame: noFrame,
      scale: 1,
      size: [412, 915],
    },
    {
      name: '1366×768 laptop under a panel: scaled to the height',
      screen: { width: 1366, height: 741 },
      device: android,
      frame: titleBar,
      scale: 0.72,
      size: [299, 686],
    },
    {
      name: 'no window manager (Xvfb): the whole height',
      screen: { width: 1366, height: 768 },
      device: android,
      frame: noFrame,
      scale: 0.78,
      size: [322, 714],
    },
    {
      name: 'an iPhone on the same laptop',
      screen: { width: 1366, height: 741 },
      device: iphone,
      frame: titleBar,
      scale: 0.77,
      size: [305, 685],
    },
    {
      name: 'a screen on its side: scaled to the width',
      screen: { width: 300, height: 1900 },
      device: android,
      frame: noFrame,
      scale: 0.68,
      size: [281, 623],
    },
    {
      name: 'a tiny screen: never below a quarter',
      screen: { width: 100, height: 100 },
      device: android,
      frame: noFrame,
      scale: 0.25,
      size: [103, 229],
    },
  ];
  for (const { name, screen, device, frame, scale, size } of cases) {
    const fit = fitWindow(screen, device, frame);
    assert.deepEqual({ scale: fit.scale, size: [fit.width, fit.height] }, { scale, size }, name);
    if (fit.scale > 0.25) {
      assert.ok(fit.width <= screen.width && fit.height <= screen.height, `${name}: fits`);
    }
  }
});

it('opens an app window, drawn smaller only when it has to be, and nothing of it headless', () => {
  assert.deepEqual(windowArgs(true, android, 1), []);
  const headed = windowArgs(false, android, 1);
  assert.ok(headed.includes('--app=data:text/html,'), headed.join(' '));
  assert.ok(headed.includes('--window-size=412,915'), headed.join(' '));
  assert.ok(!headed.some((arg) => arg.startsWith('--force-device-scale-factor')));
  assert.ok(windowArgs(false, android, 0.76).includes('--force-device-scale-factor=0.76'));
});

it('says to use --headless when no display answers, and leaves other errors as they are', () => {
  // Playwright's and Chromium's own words for a display that is not there.
  const noX = new Error(
    'browserType.launchPersistentContext: Target page, context or browser has been closed\n' +
      'Looks like you launched a headed browser without having a XServer running.\n' +
      '[err] ERROR:ui/ozone/platform/x11/ozone_platform_x11.cc:257] Missing X server or $DISPLAY',
  );
  const cases = [
    { env: { DISPLAY: ':99' }, where: 'DISPLAY=":99"' },
    { env: { WAYLAND_DISPLAY: 'wayland-9' }, where: 'WAYLAND_DISPLAY="wayland-9"' },
    {
      env: { DISPLAY: ':1', WAYLAND_DISPLAY: 'wayland-0' },
      where: 'DISPLAY=":1" or WAYLAND_DISPLAY="wayland-0"',
    },
  ];
  for (const { env, where } of cases) {
    const explained = explainLaunchError(noX, env) as Error;
    assert.equal(
      explained.message,
      `no display answers at ${where}, so Chromium cannot open its window: use --headless (npm start -- --headless), or set DISPLAY to a display that is running`,
    );
  }
  const other = new Error('spawn /usr/bin/chromium EACCES');
  assert.equal(explainLaunchError(other, { DISPLAY: ':0' }), other);
});
