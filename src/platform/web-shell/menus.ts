// The web shell's application menu and tray icons, kept as state for the console:
// built templates, tooltips, and clicks on the icon or on an item found by its label path.
import type {
  AppMenu,
  ImageSize,
  MenuFacility,
  MenuItemTemplate,
  NativeImage,
  TrayEvents,
  TrayFacility,
  TrayIcon,
} from '../types.js';
import type { Logger } from '../../common/logger.js';
import { createEmitter } from './events.js';

/**
 * A plain snapshot of an item with its defaults filled in. It leaves out the click handler, so a
 * reader can look at a menu but not run it.
 */
export interface MenuItemView {
  label: string;
  type: NonNullable<MenuItemTemplate['type']>;
  enabled: boolean;
  checked: boolean;
  visible: boolean;
  accelerator: string | null;
  role: string | null;
  submenu: MenuItemView[] | null;
}

export interface TrayView {
  id: number;
  toolTip: string;
  /**
   * Null when the icon has no context menu, which differs from an empty array for a menu without
   * items.
   */
  menu: MenuItemView[] | null;
  ignoreDoubleClickEvents: boolean;
  imageSize: ImageSize;
  templateImage: boolean;
}

/** Labels from the top of a menu down to an item; a single label names a top-level item. */
export type MenuItemPath = string | readonly string[];

export interface MenuModel {
  readonly menu: MenuFacility;
  readonly tray: TrayFacility;
  applicationMenu(): MenuItemView[] | null;
  trays(): TrayView[];
  clickTray(): void;
  clickTrayMenuItem(path: MenuItemPath): void;
  clickAppMenuItem(path: MenuItemPath): void;
}

export interface MenuModelDeps {
  logger: Logger;
  /** Runs a menu role that has no click of its own (quit, ...). */
  runRole(role: string): void;
}

/**
 * Holds the state behind both sides: the facilities write the current application menu and the
 * tray records, and the console methods read them or click on them.
 */
export function createMenuModel({ logger, runRole }: MenuModelDeps): MenuModel {
  let applicationMenu: AppMenu | null = null;
  // In creation order, which `liveTray` relies on to find the newest icon. Destroyed icons stay
  // here with their flag set and are filtered out on reading.
  const trays: TrayRecord[] = [];
  let nextTrayId = 1;

  const menu: MenuFacility = {
    buildFromTemplate: (template) => ({ template: copyTemplate(template) }),
    setApplicationMenu(built) {
      applicationMenu = built;
    },
  };

  const tray: TrayFacility = {
    create(image) {
      const events = createEmitter<TrayEvents>('tray', logger);
      const record: TrayRecord = {
        id: nextTrayId++,
        toolTip: '',
        contextMenu: null,
        ignoreDoubleClickEvents: false,
        image,
        destroyed: false,
        events,
        icon: null as unknown as TrayIcon,
      };
      // The methods given to `attach` write to `record`, and the icon that comes back is stored in
      // that same record, so whatever is set on the icon shows in the next `trays()` call.
      record.icon = events.attach({
        setToolTip(toolTip: string) {
          record.toolTip = toolTip;
        },
        setContextMenu(contextMenu: AppMenu | null) {
          record.contextMenu = contextMenu;
        },
        setIgnoreDoubleClickEvents(ignore: boolean) {
          record.ignoreDoubleClickEvents = ignore;
        },
        setImage(next: NativeImage) {
          record.image = next;
        },
        destroy() {
          // Only marks the record; `trays()` and `liveTray` then skip it.
          record.destroyed = true;
        },
        isDestroyed: () => record.destroyed,
      });
      trays.push(record);
      return record.icon;
    },
  };

  const liveTray = (): TrayRecord => {
    // Picks the icon created last among those not destroyed. The spread matters because `reverse`
    // works in place and would otherwise flip the order of `trays` itself.
    const found = [...trays].reverse().find((record) => !record.destroyed);
    if (!found) throw new Error('There is no tray icon');
    return found;
  };

  const click = (items: readonly MenuItemTemplate[], path: MenuItemPath): void => {
    // A string is taken as one whole top-level label and is never split, so 'More > Quit' would
    // look for an item with exactly that label.
    const item = findItem(items, typeof path === 'string' ? [path] : path);
    // The state changes before the handler runs, so a handler that reads the menu sees the new
    // value: an item with `checked: true` is already false inside its `click`. The change is made
    // on the built copy, not on the caller's template.
    if (item.type === 'checkbox') item.checked = !item.checked;
    if (item.type === 'radio') item.checked = true;
    // An item's own `click` takes precedence over its role, and an item with neither does nothing
    // without an error.
    if (item.click) item.click();
    else if (item.role) runRole(item.role);
  };

  return {
    menu,
    tray,
    applicationMenu: () => (applicationMenu ? viewOf(applicationMenu.template) : null),
    trays: () =>
      trays
        .filter((record) => !record.destroyed)
        .map((record) => ({
          id: record.id,
          toolTip: record.toolTip,
          menu: record.contextMenu ? viewOf(record.contextMenu.template) : null,
          ignoreDoubleClickEvents: record.ignoreDoubleClickEvents,
          imageSize: record.image.getSize(),
          templateImage: record.image.isTemplateImage(),
        })),
    clickTray() {
      liveTray().events.emit('click');
    },
    clickTrayMenuItem(path) {
      const record = liveTray();
      if (!record.contextMenu) throw new Error('The tray icon has no menu');
      click(record.contextMenu.template, path);
    },
    clickAppMenuItem(path) {
      if (!applicationMenu) throw new Error('No application menu is set');
      click(applicationMenu.template, path);
    },
  };
}

interface TrayRecord {
  id: number;
  toolTip: string;
  contextMenu: AppMenu | null;
  ignoreDoubleClickEvents: boolean;
  image: NativeImage;
  destroyed: boolean;
  events: ReturnType<typeof createEmitter<TrayEvents>>;
  icon: TrayIcon;
}

/** A built menu owns its copy, so later changes to the caller's template do not show. */
function copyTemplate(template: readonly MenuItemTemplate[]): MenuItemTemplate[] {
  // The recursion is needed because a spread copies one level only; without it the nested items
  // would still be shared with the caller. Handlers are carried over by reference.
  return template.map((item) => (item.submenu ? { ...item, submenu: copyTemplate(item.submenu) } : { ...item }));
}

function itemType(item: MenuItemTemplate): NonNullable<MenuItemTemplate['type']> {
  // An explicit type wins, so 'submenu' is inferred only for an item that gives a submenu and no
  // type.
  return item.type ?? (item.submenu ? 'submenu' : 'normal');
}

function itemLabel(item: MenuItemTemplate): string {
  // An empty string counts as a label here, so the role's name is used only when the label is null
  // or undefined.
  if (item.label != null) return item.label;
  if (!item.role) return '';
  // The first letter is raised apart from the rest so that it gets no space before it: 'selectAll'
  // becomes 'S' + 'elect All', giving 'Select All', and 'quit' becomes 'Quit'.
  return item.role.charAt(0).toUpperCase() + item.role.slice(1).replace(/([A-Z])/g, ' $1');
}

function viewOf(items: readonly MenuItemTemplate[]): MenuItemView[] {
  // Items are enabled and visible unless set to false, and unchecked unless set to true. Submenus
  // are converted the same way at every depth.
  return items.map((item) => ({
    label: itemLabel(item),
    type: itemType(item),
    enabled: item.enabled !== false,
    checked: item.checked === true,
    visible: item.visible !== false,
    accelerator: item.accelerator ?? null,
    role: item.role ?? null,
    submenu: item.submenu ? viewOf(item.submenu) : null,
  }));
}

/**
 * Walks down one label per level and throws at the first step that fails. For ['More', 'Missing'],
 * depth 0 finds "More" and moves into its submenu, then depth 1 finds nothing and reports "More >
 * Missing".
 */
function findItem(items: readonly MenuItemTemplate[], path: readonly string[]): MenuItemTemplate {
  if (path.length === 0) throw new Error('A menu item path needs at least one label');
  let level = items;
  let found: MenuItemTemplate | null = null;
  path.forEach((label, depth) => {
    // Separators and hidden items never match. With duplicate labels on one level, the first
    // visible one is taken, and the later ones cannot be reached by path.
    const item = level.find((candidate) => itemType(candidate) !== 'separator' && candidate.visible !== false && itemLabel(candidate) === label);
    const where = path.slice(0, depth + 1).join(' > ');
    if (!item) throw new Error(`No menu item "${where}"`);
    // Checked at every level, so a disabled parent also blocks the items beneath it.
    if (item.enabled === false) throw new Error(`Menu item "${where}" is disabled`);
    if (depth < path.length - 1) {
      if (!item.submenu) throw new Error(`Menu item "${where}" has no submenu`);
      level = item.submenu;
    }
    found = item;
  });
  // The cast is for the type checker, which does not follow the assignment made inside the
  // `forEach` callback and would treat `found` as still null.
  const item = found as MenuItemTemplate | null;
  if (!item) throw new Error('No menu item');
  // Only the last item can get this far with a submenu, since the parents were passed through on
  // the way down.
  if (item.submenu) throw new Error(`Menu item "${path.join(' > ')}" opens a submenu`);
  return item;
}
