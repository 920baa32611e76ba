// Copy-on-write views of the archive's stored JSON values: operations read and change them like plain
// objects, the first change to an object copies that object alone, and the outcome is folded back into
// new stored values that share every object left untouched. Stored values are never changed; a value
// still held as bytes is parsed only when the operation reads more of it than its known members.

/** Marks a value that has no JSON form (undefined, a function), which JSON.stringify leaves out. */
export const noJsonForm: unique symbol = Symbol('no JSON form');

/** A stored object not parsed yet: what loads it, and the members that can be read without loading it. */
export interface UnparsedObject {
  load(): object;
  /** A member's value when it is known without loading (primitives only); undefined when it is not. */
  known(key: string | symbol): { value: unknown } | undefined;
}

export interface CopyOnWriteSession {
  /** A view of a stored object, for one operation. */
  view(stored: object): object;
  /** A view of a stored object (never an array) that is parsed when something other than a known member is read. */
  unparsedView(unparsed: UnparsedObject): object;
  /** True when the value is a view of this session and nothing was changed through it or under it. */
  isUntouchedView(value: unknown): boolean;
  /**
   * The stored form of what the operation left: a JSON value that shares every untouched stored object
   * and nothing the operation can still reach; `noJsonForm` when the value has no JSON form.
   */
  toStored(value: unknown): unknown;
}

export function createCopyOnWriteSession(): CopyOnWriteSession {
  const views = new WeakMap<object, View>();

  const viewOf = (value: unknown): View | undefined => (isObject(value) ? views.get(value) : undefined);

  const storedOfView = (view: View): object => {
    if (view.copy === null) {
      const stored = storedOf(view);
      if (!hasChangedChild(view)) return stored;
      // Only something under it changed: a new object, with the stored members that did not.
      const rebuilt: Members = Array.isArray(stored) ? [] : {};
      for (const key of Object.keys(stored)) {
        const child = view.children.get(key);
        setMember(rebuilt, key, child ? storedOfView(child) : (stored as Record<string, unknown>)[key]);
      }
      return rebuilt;
    }
    const copy = view.copy;
    const originals = view.originals as Set<object>;
    const member = (value: unknown): unknown => (isObject(value) && originals.has(value) ? value : toStored(value));
    if (Array.isArray(copy)) {
      const rebuilt: unknown[] = [];
      for (let index = 0; index < copy.length; index += 1) {
        const stored = member(copy[index]);
        rebuilt.push(stored === noJsonForm ? null : stored);
      }
      return rebuilt;
    }
    const rebuilt: Members = {};
    for (const key of Object.keys(copy)) {
      const stored = member((copy as Record<string, unknown>)[key]);
      if (stored !== noJsonForm) setMember(rebuilt, key, stored);
    }
    return rebuilt;
  };

  const toStored = (value: unknown): unknown => {
    const view = viewOf(value);
    if (view !== undefined) return storedOfView(view);
    // Anything of the operation's own is taken in its JSON form, which also cuts every link to it.
    const raw = JSON.stringify(value) as string | undefined;
    return raw === undefined ? noJsonForm : JSON.parse(raw);
  };

  return {
    view: (stored) => createView(views, stored, stored, null).proxy,
    // The proxy's own target is a stand-in: the object's members come from the traps alone.
    unparsedView: (unparsed) => createView(views, {}, null, unparsed).proxy,
    isUntouchedView: (value) => {
      const view = viewOf(value);
      return view !== undefined && !isChanged(view);
    },
    toStored,
  };
}

type Members = Record<string, unknown> | unknown[];

interface View {
  /** The stored object, once it is parsed; never changed. */
  stored: object | null;
  /** What parses it, while it is not. */
  readonly unparsed: UnparsedObject | null;
  readonly proxy: object;
  /** The view's own shallow copy, made at its first change; members not yet reached are stored objects. */
  copy: Members | null;
  /** The stored objects the copy started with, which must be wrapped before they are handed out. */
  originals: Set<object> | null;
  /** Views handed out for members, by key, while there is no copy. */
  readonly children: Map<string | symbol, View>;
  /** Every view of the session, by proxy. */
  readonly views: WeakMap<object, View>;
}

interface ViewHandler extends ProxyHandler<object> {
  view: View;
}

// One set of traps for every view; each proxy's handler inherits them and carries its own view.
const viewTraps: ProxyHandler<object> & ThisType<ViewHandler> = {
  get(_stored, key) {
    const { view } = this;
    if (view.stored === null) {
      const known = view.unparsed?.known(key);
      if (known !== undefined) return known.value;
    }
    return readMember(view, key);
  },
  getOwnPropertyDescriptor(_stored, key) {
    const descriptor = Reflect.getOwnPropertyDescriptor(live(this.view), key);
    if (descriptor !== undefined && isObject(descriptor.value)) descriptor.value = readMember(this.view, key);
    return descriptor;
  },
  set(_stored, key, value) {
    return Reflect.set(ownCopy(this.view), key, value);
  },
  deleteProperty(_stored, key) {
    return Reflect.deleteProperty(ownCopy(this.view), key);
  },
  defineProperty(_stored, key, descriptor) {
    return Reflect.defineProperty(ownCopy(this.view), key, descriptor);
  },
  has(_stored, key) {
    return Reflect.has(live(this.view), key);
  },
  ownKeys() {
    return Reflect.ownKeys(live(this.view));
  },
  getPrototypeOf() {
    return Reflect.getPrototypeOf(live(this.view));
  },
  setPrototypeOf(_stored, prototype) {
    return Reflect.setPrototypeOf(ownCopy(this.view), prototype);
  },
  // The stored object must stay as it is, so a view cannot be frozen or sealed.
  preventExtensions() {
    return false;
  },
};

function createView(views: WeakMap<object, View>, target: object, stored: object | null, unparsed: UnparsedObject | null): View {
  const handler = Object.create(viewTraps) as ViewHandler;
  const view: View = { stored, unparsed, proxy: new Proxy(target, handler), copy: null, originals: null, children: new Map(), views };
  handler.view = view;
  views.set(view.proxy, view);
  return view;
}

function live(view: View): object {
  return view.copy ?? storedOf(view);
}

function storedOf(view: View): object {
  view.stored ??= (view.unparsed as UnparsedObject).load();
  return view.stored;
}

/** A member as the operation sees it: a stored object only ever through a view of its own. */
function readMember(view: View, key: string | symbol): unknown {
  const source = live(view);
  if (!Object.prototype.hasOwnProperty.call(source, key)) return Reflect.get(source, key);
  const value: unknown = (source as Record<string | symbol, unknown>)[key];
  if (!isObject(value)) return value;
  if (view.copy === null) {
    let child = view.children.get(key);
    if (child === undefined) {
      child = createView(view.views, value, value, null);
      view.children.set(key, child);
    }
    return child.proxy;
  }
  if (view.originals?.has(value)) {
    const child = createView(view.views, value, value, null);
    setMember(view.copy, key, child.proxy);
    return child.proxy;
  }
  return value;
}

function ownCopy(view: View): Members {
  if (view.copy !== null) return view.copy;
  const stored = storedOf(view) as Members;
  const copy: Members = Array.isArray(stored) ? stored.slice() : { ...stored };
  // Members already handed out keep their identity in the copy.
  for (const [key, child] of view.children) setMember(copy, key, child.proxy);
  view.originals = new Set(Object.values(stored).filter(isObject));
  view.copy = copy;
  return copy;
}

function isChanged(view: View): boolean {
  return view.copy !== null || hasChangedChild(view);
}

function hasChangedChild(view: View): boolean {
  for (const child of view.children.values()) if (isChanged(child)) return true;
  return false;
}

// As JSON.parse does, "__proto__" is an ordinary key here, never the prototype.
function setMember(target: Members, key: string | symbol, value: unknown): void {
  if (key === '__proto__') {
    Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
  } else {
    (target as Record<string | symbol, unknown>)[key] = value;
  }
}

function isObject(value: unknown): value is object {
  return typeof value === 'object' && value !== null;
}
