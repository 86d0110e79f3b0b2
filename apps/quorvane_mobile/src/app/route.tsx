import {
  type CSSProperties,
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { ChangeNotifier } from '../state/providers/change_notifier.ts';
import { useChangeNotifier } from '../widgets/change_notifier_builder.tsx';

export interface RouteSettings {
  name?: string;
  arguments?: unknown;
}

export type RoutePhase = 'entering' | 'shown' | 'leaving';

let nextRouteId = 1;

/** One entry of a navigation stack: it is pushed, shows, and is popped with a result (none when dismissed). */
export abstract class AppRoute<T = unknown> {
  readonly id = nextRouteId++;
  readonly settings: RouteSettings;
  navigator: NavigatorState | null = null;
  phase: RoutePhase = 'entering';
  readonly popped: Promise<T | undefined>;
  private _complete!: (result: T | undefined) => void;
  private _done = false;

  constructor(settings: RouteSettings = {}) {
    this.settings = settings;
    this.popped = new Promise((resolve) => {
      this._complete = resolve;
    });
  }

  abstract get transitionDuration(): number;
  abstract get reverseTransitionDuration(): number;
  /** A page hides what lies below it once it has come in; a modal leaves it showing. */
  abstract get opaque(): boolean;
  abstract build(): ReactNode;

  /** Whether this route moves along with `next` when `next` is pushed above it (and back when `next` is popped). */
  canTransitionTo(_next: AppRoute): boolean {
    return false;
  }

  /** The transition this route makes when it is covered or uncovered: null keeps it still. */
  coveredTransition(): 'horizontal' | 'scaled' | null {
    return null;
  }

  didChangeNext(_next: AppRoute | null): void {}

  didPop(_result: T | undefined): void {}

  /** Closes this route wherever it is in its stack. */
  pop(result?: T): void {
    this.navigator?.removeRoute(this, result);
  }

  get isActive(): boolean {
    return this.phase !== 'leaving' && this.navigator !== null;
  }

  /** @internal */
  complete(result: T | undefined): void {
    if (this._done) return;
    this._done = true;
    this._complete(result);
  }
}

/** The app's page route: a shared-axis transition, scaled for full-screen dialogs and horizontal otherwise. */
export class CustomPageRoute<T = unknown> extends AppRoute<T> {
  readonly builder: () => ReactNode;
  readonly fullscreenDialog: boolean;
  private readonly _transitionDuration: number;
  nextRoute: AppRoute | null = null;
  nextFullscreenDialog = true;

  constructor(
    builder: () => ReactNode,
    options: { fullscreenDialog?: boolean; settings?: RouteSettings; transitionDuration?: number } = {},
  ) {
    super(options.settings);
    this.builder = builder;
    this.fullscreenDialog = options.fullscreenDialog ?? false;
    this._transitionDuration = options.transitionDuration ?? 300;
  }

  get transitionDuration(): number {
    return this._transitionDuration;
  }

  get reverseTransitionDuration(): number {
    return 300;
  }

  get opaque(): boolean {
    return true;
  }

  build(): ReactNode {
    return this.builder();
  }

  override canTransitionTo(next: AppRoute): boolean {
    if (next instanceof CustomPageRoute) {
      this.nextFullscreenDialog = next.fullscreenDialog;
      return true;
    }
    this.nextFullscreenDialog = this.fullscreenDialog;
    return false;
  }

  /** The type of this route's own entry and exit, or of its movement while a route lies above it. */
  transitionType(): 'horizontal' | 'scaled' {
    const flag = this.nextRoute === null ? this.fullscreenDialog : this.nextFullscreenDialog;
    return flag ? 'scaled' : 'horizontal';
  }

  override coveredTransition(): 'horizontal' | 'scaled' | null {
    return this.transitionType();
  }

  override didChangeNext(next: AppRoute | null): void {
    this.nextRoute = next;
  }

  override didPop(): void {
    this.nextRoute = null;
  }
}

export type ModalForm = 'fadeScale' | 'bottomUp' | 'sheet';

export interface ModalOptions {
  form: ModalForm;
  barrierColor: string;
  barrierDismissible: boolean;
  barrierLabel: string;
  transitionDuration: number;
  reverseTransitionDuration: number;
  settings?: RouteSettings;
}

/** A modal above the stack: a barrier and its content. The page below stays still and showing. */
export class ModalRoute<T = unknown> extends AppRoute<T> {
  readonly options: ModalOptions;
  readonly content: () => ReactNode;

  constructor(content: () => ReactNode, options: ModalOptions) {
    super(options.settings);
    this.content = content;
    this.options = options;
  }

  get transitionDuration(): number {
    return this.options.transitionDuration;
  }

  get reverseTransitionDuration(): number {
    return this.options.reverseTransitionDuration;
  }

  get opaque(): boolean {
    return false;
  }

  build(): ReactNode {
    return this.content();
  }
}

/** A navigation stack: routes in push order, each kept mounted (and its state with it) while covered. */
export class NavigatorState extends ChangeNotifier {
  routes: AppRoute[] = [];
  readonly key: string;

  constructor(key: string) {
    super();
    this.key = key;
  }

  private get activeRoutes(): AppRoute[] {
    return this.routes.filter((r) => r.phase !== 'leaving');
  }

  get top(): AppRoute | null {
    const active = this.activeRoutes;
    return active[active.length - 1] ?? null;
  }

  canPop(): boolean {
    return this.activeRoutes.length > 1;
  }

  private hasFirst = false;

  /**
   * Puts the stack's first route at its bottom, once. Routes pushed before the stack was first shown (a dialog the
   * engine asked for while the page was loading) stay above it, so closing them leaves the app, not a blank page.
   */
  installFirst(route: AppRoute): void {
    if (this.hasFirst && this.routes.length > 0) return;
    this.hasFirst = true;
    route.phase = 'shown';
    route.navigator = this;
    this.routes.unshift(route);
    const above = this.activeRoutes[1];
    if (above) {
      route.canTransitionTo(above);
      route.didChangeNext(above);
    }
  }

  push<T>(route: AppRoute<T>): Promise<T | undefined> {
    const below = this.top;
    route.navigator = this;
    route.phase = route.transitionDuration > 0 ? 'entering' : 'shown';
    this.routes.push(route as AppRoute);
    if (below) {
      below.canTransitionTo(route as AppRoute);
      below.didChangeNext(route as AppRoute);
    }
    if (route.phase === 'entering') {
      setTimeout(() => {
        if (route.phase !== 'entering') return;
        route.phase = 'shown';
        this.notifyListeners();
      }, route.transitionDuration);
    }
    this.notifyListeners();
    return route.popped;
  }

  /** Pops the top route; false when it is the stack's only one. */
  pop<T>(result?: T): boolean {
    const top = this.top;
    if (!top || !this.canPop()) return false;
    this.removeRoute(top, result);
    return true;
  }

  /** Pops routes above the one named `name` (or above the first route when none is named so). */
  popUntil(name: string): void {
    for (;;) {
      const top = this.top;
      if (!top || !this.canPop() || top.settings.name === name) return;
      this.removeRoute(top, undefined);
    }
  }

  removeRoute<T>(route: AppRoute<T>, result: T | undefined): void {
    if (route.navigator !== this || route.phase === 'leaving') return;
    const index = this.routes.indexOf(route as AppRoute);
    if (index < 0) return;
    route.phase = 'leaving';
    route.didPop(result);
    route.complete(result);
    const active = this.activeRoutes;
    const below = active.filter((r) => this.routes.indexOf(r) < index).pop() ?? null;
    const above = active.find((r) => this.routes.indexOf(r) > index) ?? null;
    if (below) {
      if (above) below.canTransitionTo(above);
      below.didChangeNext(above);
    }
    const finish = () => {
      const i = this.routes.indexOf(route as AppRoute);
      if (i >= 0) this.routes.splice(i, 1);
      route.navigator = null;
      this.notifyListeners();
    };
    if (route.reverseTransitionDuration > 0) setTimeout(finish, route.reverseTransitionDuration);
    else queueMicrotask(finish);
    this.notifyListeners();
  }
}

/** The app's root stack: the tabs' page, every page pushed above them, the dialogs and the pickers. */
export const rootNavigator = new NavigatorState('root');

const NavigatorContext = createContext<NavigatorState>(rootNavigator);
const RouteContext = createContext<AppRoute | null>(null);

/** The nearest navigation stack. */
export function useNavigator(): NavigatorState {
  return useContext(NavigatorContext);
}

/** The route the calling view is shown in; its `pop(result)` closes it. */
export function useRoute<T = unknown>(): AppRoute<T> | null {
  return useContext(RouteContext) as AppRoute<T> | null;
}

const EASE_OUT = 'cubic-bezier(0.0, 0.0, 0.2, 1.0)';
const EASE_IN = 'cubic-bezier(0.42, 0.0, 1.0, 1.0)';
const STANDARD = 'cubic-bezier(0.4, 0.0, 0.2, 1.0)';

function pageKeyframes(type: 'horizontal' | 'scaled'): Keyframe[] {
  return type === 'scaled'
    ? [
        { opacity: 0, transform: 'scale(0.8)' },
        { opacity: 1, transform: 'scale(1)' },
      ]
    : [
        { opacity: 0, transform: 'translateX(30px)' },
        { opacity: 1, transform: 'translateX(0)' },
      ];
}

function coveredStyle(type: 'horizontal' | 'scaled' | null, covered: boolean, duration: number): CSSProperties {
  if (!type) return {};
  const moved = type === 'scaled' ? 'scale(1.1)' : 'translateX(-30px)';
  return {
    transform: covered ? moved : 'none',
    opacity: covered ? 0 : 1,
    visibility: covered ? 'hidden' : 'inherit',
    transition: `transform ${duration}ms ${STANDARD}, opacity ${duration}ms ${STANDARD}, visibility 0s linear ${covered ? duration : 0}ms`,
  };
}

function RouteLayer({ route, coveredBy }: { route: AppRoute; coveredBy: AppRoute | null }) {
  const ref = useRef<HTMLDivElement>(null);
  const entered = useRef(false);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || !(route instanceof CustomPageRoute) || typeof el.animate !== 'function') return;
    if (!entered.current) {
      entered.current = true;
      // A stack's first route is there from the start; only a pushed one comes in.
      if (route.phase === 'entering' && route.transitionDuration > 0)
        el.animate(pageKeyframes(route.transitionType()), { duration: route.transitionDuration, easing: STANDARD });
    }
  }, [route]);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || route.phase !== 'leaving' || !(route instanceof CustomPageRoute) || typeof el.animate !== 'function')
      return;
    el.animate(pageKeyframes(route.transitionType()).reverse(), {
      duration: route.reverseTransitionDuration,
      easing: STANDARD,
      fill: 'forwards',
    });
  }, [route, route.phase]);
  const moving = coveredBy !== null && route.canTransitionTo(coveredBy) ? route.coveredTransition() : null;
  const covered = moving !== null && coveredBy !== null && coveredBy.phase !== 'leaving';
  const duration = coveredBy
    ? coveredBy.phase === 'leaving'
      ? coveredBy.reverseTransitionDuration
      : coveredBy.transitionDuration
    : 300;
  const style = coveredStyle(
    moving ?? (route instanceof CustomPageRoute ? route.transitionType() : null),
    covered,
    duration,
  );
  return (
    <RouteContext.Provider value={route}>
      <div
        ref={ref}
        className={route.opaque ? 'qv-route qv-page' : 'qv-route qv-modal'}
        data-route={route.settings.name ?? ''}
        data-phase={route.phase}
        inert={covered || route.phase === 'leaving' ? true : undefined}
        style={style}
      >
        {route.build()}
      </div>
    </RouteContext.Provider>
  );
}

/** Shows a navigation stack; the first route is made once by `initialRoute`. */
export function Navigator({ navigator, initialRoute }: { navigator: NavigatorState; initialRoute: () => AppRoute }) {
  const [ready] = useState(() => {
    navigator.installFirst(initialRoute());
    return true;
  });
  useChangeNotifier(navigator);
  if (!ready) return null;
  const routes = navigator.routes;
  return (
    <NavigatorContext.Provider value={navigator}>
      <div className="qv-navigator" data-navigator={navigator.key}>
        {routes.map((route, i) => {
          // The page that moves with the route above it is the one directly below the nearest page above.
          const above = routes.slice(i + 1).find((r) => r.opaque || r.phase !== 'leaving') ?? null;
          return <RouteLayer key={route.id} route={route} coveredBy={above?.opaque ? above : null} />;
        })}
      </div>
    </NavigatorContext.Provider>
  );
}

/** Runs `effect` once the calling view's first frame is on screen. */
export function useAfterFirstFrame(effect: () => void): void {
  const done = useRef(false);
  useEffect(() => {
    if (done.current) return;
    done.current = true;
    requestAnimationFrame(() => effect());
  });
}

export const MODAL_EASE = { in: EASE_IN, out: EASE_OUT };
