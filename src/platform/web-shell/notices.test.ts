/*
 * Checks notifications and message boxes from both ends: the application side creates them through
 * `shell.platform`, and the console side lists, clicks and answers them through `shell.control`.
 * Ids are read from the listing first, because the click and answer calls need them. Each test
 * works on a freshly opened shell.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createShellFixtures } from '../../../test/support/web-shell.js';

const fixtures = createShellFixtures();
afterEach(() => fixtures.closeAll());

describe('notifications', () => {
  it('are listed once shown, and a click reaches the notification', async () => {
    const { shell } = await fixtures.open();
    const notification = shell.platform.notifications.create({ title: 'No meeting detected', body: 'Open your meeting tab and try again.' });
    const heard: string[] = [];
    // Subscribed before `show()`, so that the 'show' event is heard as well.
    for (const name of ['show', 'click', 'close'] as const) notification.on(name, () => heard.push(name));
    // Creating a notification does not list it; its record is made by `show()`.
    expect(shell.control.listNotifications()).toEqual([]);
    notification.show();
    const [shown] = shell.control.listNotifications();
    expect(shown).toMatchObject({ title: 'No meeting detected', body: 'Open your meeting tab and try again.', clicked: false });
    shell.control.clickNotification(shown?.id ?? 0);
    notification.close();
    // A closed notification is still found by its id, so the error says it is closed rather than
    // unknown. The refused click adds no event, as the list below confirms.
    expect(() => shell.control.clickNotification(shown?.id ?? 0)).toThrow('is closed');
    expect(heard).toEqual(['show', 'click', 'close']);
  });
});

describe('message boxes', () => {
  it('wait until answered, with the chosen button', async () => {
    const { shell } = await fixtures.open();
    const parent = shell.platform.windows.create({});
    // Not awaited here, because the promise settles only when `answerDialog` is called further
    // down.
    const answer = shell.platform.dialog.showMessageBox(
      { type: 'warning', title: 'Enable Screen Recording', message: 'Kelvane cannot detect active meetings…', buttons: ['Open Settings', 'Not now'], defaultId: 0, cancelId: 1 },
      parent,
    );
    const [open] = shell.control.listDialogs();
    expect(open).toMatchObject({ title: 'Enable Screen Recording', buttons: ['Open Settings', 'Not now'], parentWindowId: parent.id });
    // Two buttons allow the answers 0 and 1. The refused 2 leaves the box open, so the next line
    // can still answer it.
    expect(() => shell.control.answerDialog(open?.id ?? 0, 2)).toThrow('has no button 2');
    shell.control.answerDialog(open?.id ?? 0, 1);
    await expect(answer).resolves.toEqual({ response: 1, checkboxChecked: false });
    expect(shell.control.listDialogs()).toEqual([]);
    expect(() => shell.control.answerDialog(open?.id ?? 0, 1)).toThrow('No open dialog');
  });

  it('records error boxes for the console', async () => {
    const { shell } = await fixtures.open();
    shell.platform.dialog.showErrorBox('Update failed', 'Kelvane could not install the update.');
    // `toMatchObject` leaves the time stamp of the entry unchecked.
    expect(shell.control.state().errorBoxes).toMatchObject([{ title: 'Update failed', content: 'Kelvane could not install the update.' }]);
  });
});
