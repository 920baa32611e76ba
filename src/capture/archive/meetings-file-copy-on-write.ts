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
  /** Its members one at a time, without loading the object; null when they cannot be told apart. */
  members?(): UnparsedMembers | null;
}

/** The members of a stored object not parsed, each read or replaced on its own. */
export interface UnparsedMembers {
  /** A member's value when it is neither an object nor an array; undefined otherwise, or when there is none. */
  primitive(key: string): { value: unknown } | undefined;
  /** True for a member that can be replaced on its own. */
  canReplace(key: string): boolean;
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
  /**
   * For an array `toStored` rebuilt from a stored one: that stored array, and how many of its first
   * elements the two share, element for element.
   */
  listOrigin(list: readonly unknown[]): { from: readonly unknown[]; shared: number } | undefined;
  /**
   * For a view of an unparsed object that was never loaded and whose members were only replaced: the
   * members, and the new values in their stored form. Undefined for anything else, or when a new value
   * has no JSON form.
   */
  replacedMembers(value: unknown): { members: UnparsedMembers; values: ReadonlyMap<string, unknown> } | undefined;
}

export function createCopyOnWriteSession(): CopyOnWriteSession {
  const views = new WeakMap<object, View>();
  // An unparsed view's members come from the traps alone, so every one of them can share this stand-in
  // target: nothing is ever defined on it.
  const standIn = {};

  const viewOf = (value: unknown): View | undefined => (isObject(value) ? views.get(value) : undefined);

  const listOrigins = new WeakMap<readonly unknown[], { from: readonly unknown[]; shared: number }>();

  const storedOfView = (view: View): object => {
    if (view.replaced !== null) ownCopy(view);
    if (view.copy === null) {
      const stored = storedOf(view);
      if (!hasChangedChild(view)) return stored;
      // Only something under it changed: a new object, with the stored members that did not.
      const rebuilt: Members = Array.isArray(stored) ? [] : {};
      for (const key of Object.keys(stored)) {
        const child = view.children?.get(key);
        setMember(rebuilt, key, child ? storedOfView(child) : (stored as Record<string, unknown>)[key]);
      }
      if (Array.isArray(stored)) listOrigins.set(rebuilt as unknown[], { from: stored, shared: sharedPrefix(stored, rebuilt as unknown[]) });
      return rebuilt;
    }
    const copy = view.copy;
    const member = (key: string | number, value: unknown): unknown => (isObject(value) && isOriginal(view, key, value) ? value : toStored(value));
    if (Array.isArray(copy)) {
      const stored = storedOf(view) as unknown[];
      // Every element still the stored one at its own place, as appending leaves each earlier one, is kept
      // as it is; only the others are looked at.
      const rebuilt = copy.slice();
      let shared = -1;
      // Below `firstChanged` the copy still holds the stored elements, as appending leaves all of them.
      for (let index = Math.min(view.firstChanged, stored.length); index < rebuilt.length; index += 1) {
        if (index < stored.length && rebuilt[index] === stored[index]) continue;
        const kept = member(index, rebuilt[index]);
        rebuilt[index] = kept === noJsonForm ? null : kept;
        if (shared < 0 && !(index < stored.length && kept === stored[index])) shared = index;
      }
      listOrigins.set(rebuilt, { from: stored, shared: shared < 0 ? Math.min(rebuilt.length, stored.length) : shared });
      return rebuilt;
    }
    const rebuilt: Members = {};
    for (const key of Object.keys(copy)) {
      const stored = member(key, (copy as Record<string, unknown>)[key]);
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
    unparsedView: (unparsed) => createView(views, standIn, null, unparsed).proxy,
    isUntouchedView: (value) => {
      const view = viewOf(value);
      return view !== undefined && !isChanged(view);
    },
    toStored,
    listOrigin: (list) => listOrigins.get(list),
    replacedMembers: (value) => {
      const view = viewOf(value);
      if (view === undefined || view.stored !== null || view.replaced === null || !view.members) return undefined;
      const values = new Map<string, unknown>();
      for (const [key, member] of view.replaced) {
        const stored = toStored(member);
        if (stored === noJsonForm) return undefined;
        values.set(key, stored);
      }
      return { members: view.members, values };
    },
  };
}

function sharedPrefix(before: readonly unknown[], after: readonly unknown[]): number {
  let shared = 0;
  while (shared < before.length && shared < after.length && before[shared] === after[shared]) shared += 1;
  return shared;
}

type Members = Record<string, unknown> | unknown[];

/** A view's state; it is also its proxy's handler (its prototype holds the traps), one object per view. */
interface View extends ProxyHandler<object> {
  /** The stored object, once it is parsed; never changed. */
  stored: object | null;
  /** What parses it, while it is not. */
  readonly unparsed: UnparsedObject | null;
  /** Its members read one at a time while it is not parsed; undefined until first asked for. */
  members: UnparsedMembers | null | undefined;
  /** Members replaced while it is not parsed, by key; folded into the copy if it is ever made. */
  replaced: Map<string, unknown> | null;
  readonly proxy: object;
  /** The view's own shallow copy, made at its first change; members not yet reached are stored objects. */
  copy: Members | null;
  /** For an array's copy: the first index at which it may no longer hold the stored element. */
  firstChanged: number;
  /**
   * The stored objects the copy started with, which must be wrapped before they are handed out; gathered
   * only when one is asked about away from its own place (`isOriginal`), as appending never does.
   */
  originals: Set<object> | null;
  /** How often the stored members were searched before `originals` was gathered. */
  originalSearches: number;
  /** Views handed out for members, by key, while there is no copy; made when the first one is. */
  children: Map<string | symbol, View> | null;
  /** Every view of the session, by proxy. */
  readonly views: WeakMap<object, View>;
}

// One set of traps for every view; each view inherits them and is its own proxy's handler, so a note
// costs an operation two objects (the view and its proxy) until the operation reaches into it.
const viewTraps: ProxyHandler<object> & ThisType<View> = {
  get(_stored, key) {
    if (this.stored === null) {
      const known = typeof key === 'string' && this.replaced?.has(key) ? { value: this.replaced.get(key) } : this.unparsed?.known(key) ?? unparsedPrimitive(this, key);
      if (known !== undefined) return known.value;
    }
    return readMember(this, key);
  },
  getOwnPropertyDescriptor(_stored, key) {
    const descriptor = Reflect.getOwnPropertyDescriptor(live(this), key);
    if (descriptor !== undefined && isObject(descriptor.value)) descriptor.value = readMember(this, key);
    return descriptor;
  },
  set(_stored, key, value) {
    // Replacing a member of a note not parsed (a new text) leaves the note unparsed.
    if (this.stored === null && typeof key === 'string' && unparsedMembersOf(this)?.canReplace(key)) {
      (this.replaced ??= new Map()).set(key, value);
      return true;
    }
    const copy = ownCopy(this);
    const done = Reflect.set(copy, key, value);
    noteChanged(this, copy, key);
    return done;
  },
  deleteProperty(_stored, key) {
    const copy = ownCopy(this);
    noteChanged(this, copy, key);
    return Reflect.deleteProperty(copy, key);
  },
  defineProperty(_stored, key, descriptor) {
    const copy = ownCopy(this);
    const done = Reflect.defineProperty(copy, key, descriptor);
    noteChanged(this, copy, key);
    return done;
  },
  has(_stored, key) {
    return Reflect.has(live(this), key);
  },
  ownKeys() {
    return Reflect.ownKeys(live(this));
  },
  getPrototypeOf() {
    return Reflect.getPrototypeOf(live(this));
  },
  setPrototypeOf(_stored, prototype) {
    return Reflect.setPrototypeOf(ownCopy(this), prototype);
  },
  // The stored object must stay as it is, so a view cannot be frozen or sealed.
  preventExtensions() {
    return false;
  },
};

function createView(views: WeakMap<object, View>, target: object, stored: object | null, unparsed: UnparsedObject | null): View {
  const view = Object.create(viewTraps) as { -readonly [K in keyof View]: View[K] };
  view.stored = stored;
  view.unparsed = unparsed;
  view.members = undefined;
  view.replaced = null;
  view.copy = null;
  view.firstChanged = Number.POSITIVE_INFINITY;
  view.originals = null;
  view.originalSearches = 0;
  view.children = null;
  view.views = views;
  view.proxy = new Proxy(target, view);
  views.set(view.proxy, view);
  return view;
}

function live(view: View): object {
  return view.copy ?? (view.replaced === null ? storedOf(view) : ownCopy(view));
}

function unparsedMembersOf(view: View): UnparsedMembers | null {
  if (view.members === undefined) view.members = view.unparsed?.members?.() ?? null;
  return view.members;
}

function unparsedPrimitive(view: View, key: string | symbol): { value: unknown } | undefined {
  return typeof key === 'string' ? unparsedMembersOf(view)?.primitive(key) : undefined;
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
    view.children ??= new Map();
    let child = view.children.get(key);
    if (child === undefined) {
      child = createView(view.views, value, value, null);
      view.children.set(key, child);
    }
    return child.proxy;
  }
  if (isOriginal(view, key, value)) {
    const child = createView(view.views, value, value, null);
    setMember(view.copy, key, child.proxy);
    noteChanged(view, view.copy, key);
    return child.proxy;
  }
  return value;
}

function ownCopy(view: View): Members {
  if (view.copy !== null) return view.copy;
  const stored = storedOf(view) as Members;
  const copy: Members = Array.isArray(stored) ? stored.slice() : { ...stored };
  // Members already handed out keep their identity in the copy.
  if (view.children !== null) {
    for (const [key, child] of view.children) {
      setMember(copy, key, child.proxy);
      noteChanged(view, copy, key);
    }
  }
  if (view.replaced !== null) for (const [key, value] of view.replaced) setMember(copy, key, value);
  view.replaced = null;
  view.copy = copy;
  return copy;
}

/** Lowers an array copy's `firstChanged` to the element at the key, or to the new length when that is the key. */
function noteChanged(view: View, copy: Members, key: string | symbol): void {
  if (!Array.isArray(copy)) return;
  if (key === 'length') {
    view.firstChanged = Math.min(view.firstChanged, copy.length);
    return;
  }
  const index = typeof key === 'string' ? Number(key) : Number.NaN;
  // Any other key (not an index) leaves the elements as they are.
  if (Number.isInteger(index) && index >= 0 && String(index) === key) view.firstChanged = Math.min(view.firstChanged, index);
}

/** Whether an object in the view's copy is one of the stored objects the copy started with. */
function isOriginal(view: View, key: string | number | symbol, value: object): boolean {
  const stored = storedOf(view) as Record<string | number | symbol, unknown>;
  // Where it still stands at its own key, it is; elsewhere (moved, or put there by the operation) ask them all.
  if (Object.prototype.hasOwnProperty.call(stored, key) && stored[key] === value) return true;
  // A few searches (a line appended to a long transcript) cost less than gathering them all.
  if (view.originals === null && view.originalSearches < searchesBeforeGathering) {
    view.originalSearches += 1;
    return (Array.isArray(stored) ? stored : Object.values(stored)).includes(value);
  }
  view.originals ??= new Set(Object.values(stored).filter(isObject));
  return view.originals.has(value);
}

const searchesBeforeGathering = 8;

function isChanged(view: View): boolean {
  return view.copy !== null || view.replaced !== null || hasChangedChild(view);
}

function hasChangedChild(view: View): boolean {
  if (view.children === null) return false;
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
