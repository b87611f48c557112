import {
  type ComponentType,
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
} from "react";

export type RouteTable = ReadonlyArray<readonly [name: string, build: () => ReactNode]>;

export interface NavEntry {
  readonly id: number;
  readonly kind: "screen" | "dialog";
  readonly node: ReactNode;
  /** A dialog that a tap outside it may close. */
  readonly dismissible: boolean;
  /** A dialog that the system back key leaves open (a wait dialog); only its own close removes it. */
  readonly holdsBack?: boolean;
  readonly settle: (result: unknown) => void;
}

/**
 * The stack of open screens and dialogs. `push`/`pushScreen`/`showDialog` give a promise of the result that the
 * matching `pop` delivers; the system back key pops the top entry with no result (undefined), which is how callers
 * tell "closed by its button" from "dismissed".
 */
export class Navigator {
  private entries: NavEntry[] = [];
  private nextId = 1;
  private listeners = new Set<() => void>();
  private history: History | null = null;
  private guard = false;
  private ignorePops = 0;
  private backHandlers = new Map<number, () => boolean>();

  constructor(
    private readonly routes: RouteTable,
    home: ReactNode,
  ) {
    this.entries = [{ id: 0, kind: "screen", node: home, dismissible: false, settle: () => undefined }];
  }

  /** Pushes a screen of the route table by name. */
  push<T = unknown>(routeName: string): Promise<T | undefined> {
    const route = this.routes.find(([name]) => name === routeName);
    if (!route) return Promise.reject(new Error(`Unknown route ${routeName}`));
    return this.add<T>("screen", route[1](), false);
  }

  /** Pushes a screen made by the caller, e.g. one that needs data. */
  pushScreen<T = unknown>(node: ReactNode): Promise<T | undefined> {
    return this.add<T>("screen", node, false);
  }

  /** Shows a modal dialog; `render` gets the function that closes it with a result. */
  showDialog<T = unknown>(
    render: (close: (result?: T) => void) => ReactNode,
    options: { dismissible?: boolean; holdsBack?: boolean } = {},
  ): Promise<T | undefined> {
    const id = this.nextId;
    return this.add<T>(
      "dialog",
      render((result) => this.popEntry(id, result)),
      options.dismissible ?? false,
      options.holdsBack,
    );
  }

  /** Closes the top entry with a result. The home screen is never popped. */
  pop(result?: unknown): void {
    if (this.entries.length <= 1) return;
    const top = this.entries[this.entries.length - 1];
    this.remove(top.id, result);
  }

  /** Closes a given entry (and only it), e.g. a dialog closing itself. */
  popEntry(id: number, result?: unknown): void {
    if (id === 0) return;
    this.remove(id, result);
  }

  /** What the system back key does: pop the top dialog or screen with no result. */
  back(): boolean {
    if (this.entries.length <= 1) return false;
    const top = this.entries[this.entries.length - 1];
    if (top.holdsBack) return true;
    if (this.backHandlers.get(top.id)?.()) return true;
    this.pop(undefined);
    return true;
  }

  /**
   * Lets the entry `id` decide what the system back key does while it is on top: a `handler` answering true keeps
   * it open (it may ask first, e.g. "Save changes?"). Returns the function that removes the handler.
   */
  holdBack(id: number, handler: () => boolean): () => void {
    this.backHandlers.set(id, handler);
    return () => {
      if (this.backHandlers.get(id) === handler) this.backHandlers.delete(id);
    };
  }

  get stack(): readonly NavEntry[] {
    return this.entries;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * Ties the stack to the browser history, so that Android's back key pops the top entry. One history entry stands
   * for "something above the home screen is open"; at home the back key leaves the app as usual.
   */
  attachHistory(win: Window): void {
    this.history = win.history;
    win.addEventListener("popstate", () => {
      if (this.ignorePops > 0) {
        this.ignorePops--;
        return;
      }
      this.guard = false;
      this.back();
      this.syncHistory();
    });
    this.syncHistory();
  }

  private add<T>(
    kind: NavEntry["kind"],
    node: ReactNode,
    dismissible: boolean,
    holdsBack = false,
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const id = this.nextId++;
      this.entries = [
        ...this.entries,
        { id, kind, node, dismissible, holdsBack, settle: resolve as (r: unknown) => void },
      ];
      this.changed();
    });
  }

  private remove(id: number, result: unknown) {
    const entry = this.entries.find((e) => e.id === id);
    if (!entry) return;
    this.entries = this.entries.filter((e) => e !== entry);
    this.changed();
    entry.settle(result);
  }

  private changed() {
    this.syncHistory();
    for (const l of this.listeners) l();
  }

  private syncHistory() {
    if (!this.history) return;
    const wanted = this.entries.length > 1;
    if (wanted && !this.guard) {
      this.history.pushState({ korvane: true }, "");
      this.guard = true;
    } else if (!wanted && this.guard) {
      this.guard = false;
      this.ignorePops++;
      this.history.back();
    }
  }
}

export const NavigatorContext = createContext<Navigator | null>(null);
const EntryContext = createContext<NavEntry | null>(null);

/** The navigator of the app; screens pass it on as the "context" of dialogs and navigation. */
export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error("useNavigator outside NavigatorView");
  return nav;
}

/** True while the calling screen is the top screen (a dialog over it does not count). */
export function useIsTopScreen(): boolean {
  const nav = useNavigator();
  const entry = useContext(EntryContext);
  const stack = useSyncExternalStore(nav.subscribe, () => nav.stack);
  const screens = stack.filter((e) => e.kind === "screen");
  return entry !== null && screens[screens.length - 1]?.id === entry.id;
}

function Bare({ children }: { children: ReactNode }) {
  return children;
}

/**
 * Renders every open screen (only the top one visible, the others keep their state) and the dialogs above them.
 * `Frame` wraps every entry but the home screen (the app's theme, loaded after the home screen is drawn).
 */
export function NavigatorView({
  navigator,
  Frame = Bare,
}: {
  navigator: Navigator;
  Frame?: ComponentType<{ children: ReactNode }>;
}) {
  const stack = useSyncExternalStore(navigator.subscribe, () => navigator.stack);
  const topScreen = [...stack].reverse().find((e) => e.kind === "screen");
  return (
    <NavigatorContext.Provider value={navigator}>
      {stack.map((entry) => {
        const node = entry.id === 0 ? entry.node : <Frame>{entry.node}</Frame>;
        return (
          <EntryContext.Provider key={entry.id} value={entry}>
            {entry.kind === "screen" ? (
              <div
                className="korvane-screen"
                style={{ display: entry === topScreen ? "flex" : "none" }}
                aria-hidden={entry !== topScreen}
              >
                {node}
              </div>
            ) : (
              node
            )}
          </EntryContext.Provider>
        );
      })}
    </NavigatorContext.Provider>
  );
}

/** While the calling screen is on top, the system back key asks `handler` first; true keeps the screen open. */
export function useBackKey(handler: () => boolean): void {
  const nav = useNavigator();
  const entry = useContext(EntryContext);
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => (entry ? nav.holdBack(entry.id, () => latest.current()) : undefined), [nav, entry]);
}

/** For dialogs: whether a tap outside may close the dialog. */
export function useDialogEntry(): NavEntry | null {
  return useContext(EntryContext);
}
