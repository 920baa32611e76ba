// The web shell's desktop notifications and message boxes, kept as state for the console:
// a shown notification can be clicked there, and a message box waits until someone answers it.
import type {
  DesktopNotification,
  DialogFacility,
  MessageBoxOptions,
  MessageBoxResult,
  NotificationEvents,
  NotificationFacility,
} from '../types.js';
import type { Clock } from '../../common/clock.js';
import type { Logger } from '../../common/logger.js';
import { createEmitter } from './events.js';

export interface NotificationView {
  id: number;
  title: string;
  body: string;
  silent: boolean;
  shownAtMs: number;
  clicked: boolean;
  closed: boolean;
}

export interface DialogView {
  id: number;
  type: string;
  title: string;
  message: string;
  detail: string;
  /**
   * Never empty: a box opened without buttons gets a single 'OK'. An answer is an index into this
   * list.
   */
  buttons: string[];
  defaultId: number | null;
  cancelId: number | null;
  /**
   * Null when the box had no parent window, or when that window was already destroyed as the box
   * opened.
   */
  parentWindowId: number | null;
  openedAtMs: number;
}

export interface ErrorBoxView {
  title: string;
  content: string;
  atMs: number;
}

export interface NoticeModel {
  readonly notifications: NotificationFacility;
  readonly dialog: DialogFacility;
  listNotifications(): NotificationView[];
  clickNotification(id: number): void;
  /** Message boxes still waiting for an answer. */
  listDialogs(): DialogView[];
  answerDialog(id: number, response: number): void;
  errorBoxes(): ErrorBoxView[];
}

export function createNoticeModel({ clock, logger }: { clock: Clock; logger: Logger }): NoticeModel {
  // Grows with each showing and keeps closed notifications, so the console can still list them.
  const shown: NotificationRecord[] = [];
  const pendingDialogs: DialogRecord[] = [];
  const errorBoxes: ErrorBoxView[] = [];
  let nextNotificationId = 1;
  let nextDialogId = 1;

  const notifications: NotificationFacility = {
    isSupported: () => true,
    create(options) {
      const events = createEmitter<NotificationEvents>('notification', logger);
      let record: NotificationRecord | null = null;
      const notification: DesktopNotification = events.attach({
        show() {
          // A repeated `show()` does nothing while the notification is open. After a `close()` it
          // starts a new record with a new id and `clicked` back to false, and the old record
          // stays listed as closed.
          if (record && !record.view.closed) return;
          record = {
            view: {
              id: nextNotificationId++,
              title: options.title,
              body: options.body ?? '',
              silent: options.silent === true,
              shownAtMs: clock.now(),
              clicked: false,
              closed: false,
            },
            events,
          };
          // Listed before the event goes out, so a 'show' listener that reads the list already
          // finds the notification there.
          shown.push(record);
          events.emit('show');
        },
        close() {
          // Closing before the first `show()`, or a second time, emits nothing, so each showing
          // gives at most one 'close'.
          if (!record || record.view.closed) return;
          record.view.closed = true;
          events.emit('close');
        },
      });
      return notification;
    },
  };

  const dialog: DialogFacility = {
    showMessageBox(options: MessageBoxOptions, parent) {
      // The promise body runs at once, so the box is listed as soon as `showMessageBox` returns.
      // Its `resolve` is stored with the view, and calling it is the only way the promise settles.
      return new Promise<MessageBoxResult>((resolve) => {
        pendingDialogs.push({
          view: {
            id: nextDialogId++,
            type: options.type ?? 'none',
            title: options.title ?? '',
            message: options.message,
            detail: options.detail ?? '',
            buttons: options.buttons && options.buttons.length > 0 ? [...options.buttons] : ['OK'],
            defaultId: options.defaultId ?? null,
            cancelId: options.cancelId ?? null,
            parentWindowId: parent && !parent.isDestroyed() ? parent.id : null,
            openedAtMs: clock.now(),
          },
          resolve,
        });
      });
    },
    showErrorBox(title, content) {
      // Error boxes take no answer: they are recorded and logged, and the caller goes on without
      // waiting.
      errorBoxes.push({ title, content, atMs: clock.now() });
      logger.error(`[web-shell] Error box: ${title}: ${content}`);
    },
  };

  return {
    notifications,
    dialog,
    // Copies, so a caller that alters a listed entry does not change the record behind it.
    listNotifications: () => shown.map((record) => ({ ...record.view })),
    clickNotification(id) {
      const record = shown.find((candidate) => candidate.view.id === id);
      if (!record) throw new Error(`No notification ${id}`);
      // Only open notifications can be clicked. An open one may be clicked more than once, and
      // each click emits the event again.
      if (record.view.closed) throw new Error(`Notification ${id} is closed`);
      record.view.clicked = true;
      record.events.emit('click');
    },
    // The buttons need a copy of their own because the spread is shallow, and `answerDialog`
    // checks answers against the length of the stored list.
    listDialogs: () => pendingDialogs.map((record) => ({ ...record.view, buttons: [...record.view.buttons] })),
    answerDialog(id, response) {
      const index = pendingDialogs.findIndex((candidate) => candidate.view.id === id);
      // For an unknown id the index is -1, which reads as undefined and leads to the error below.
      // This has to be settled before `splice`, where -1 would remove the last open box.
      const record = pendingDialogs[index];
      if (!record) throw new Error(`No open dialog ${id}`);
      // With two buttons only 0 and 1 pass; -1, 2, 1.5 and NaN are refused, and the box stays open
      // for another try.
      if (!Number.isInteger(response) || response < 0 || response >= record.view.buttons.length) {
        throw new Error(`Dialog ${id} has no button ${response}`);
      }
      // Removed before it is resolved, so a second answer to the same id finds no open box.
      pendingDialogs.splice(index, 1);
      // `response` is passed on as the button's index, and the checkbox is reported as unchecked
      // for every answer.
      record.resolve({ response, checkboxChecked: false });
    },
    errorBoxes: () => errorBoxes.map((box) => ({ ...box })),
  };
}

/**
 * `view` is the live state that `close()` and `clickNotification` change. `events` is the emitter
 * attached to the notification itself, which is how a console click reaches the application's
 * listeners.
 */
interface NotificationRecord {
  view: NotificationView;
  events: ReturnType<typeof createEmitter<NotificationEvents>>;
}

interface DialogRecord {
  view: DialogView;
  resolve: (result: MessageBoxResult) => void;
}
