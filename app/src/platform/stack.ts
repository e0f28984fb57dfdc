import { nextTick, shallowReactive, type App, type Component } from 'vue';
import { BrowserHistory } from './history';
import { createPageEntry, emitPageHook, type HookName, type PageEntry, type PageHooks } from './page';
import NotFoundPage from './components/NotFoundPage.vue';
import { activeStack, setActiveStack } from './navigation';
import type { PageLoader, PageQuery, PlatformError, PlatformOptions, RouteDef } from './types';
import { absoluteRoute, parseQuery, resolvePath, splitUrl } from './url';

interface Target {
  route: string;
  query: PageQuery;
  url: string;
  def: RouteDef;
  loader?: PageLoader;
}

function fail(errMsg: string): PlatformError {
  return { errMsg };
}

/** The configured routes may be written without the leading '/'. */
function rooted(url: string): string {
  return url.startsWith('/') ? url : `/${url}`;
}

function isModule(value: unknown): value is { default: Component } {
  return typeof value === 'object' && value !== null && 'default' in value;
}

/**
 * The page stack of one app: push, pop and relaunch, each run to its end before the
 * next starts (page files load asynchronously, and a page may navigate from its own
 * events), with the page events fired in order and the browser history kept in step.
 */
export class PageStack {
  readonly pages = shallowReactive<PageEntry[]>([]);
  private readonly routes = new Map<string, RouteDef>();
  private readonly components = new Map<string, Component>();
  private readonly history = new BrowserHistory((landing) => {
    void this.enqueue(() => this.followBrowser(landing)).catch(this.report);
  });
  private queue: Promise<unknown> = Promise.resolve();
  private app: App | null = null;
  private started = false;
  private inBackground = false;

  /**
   * The app going to the background and coming back, as the phone tells its
   * pages: the top page is hidden and shown again (a playing video pauses,
   * a list that reloads on show reloads). In line with the navigations.
   */
  private readonly onVisibility = (): void => {
    const hidden = document.visibilityState === 'hidden';
    if (hidden === this.inBackground) return;
    this.inBackground = hidden;
    void this.enqueue(async () => {
      const top = this.top();
      if (top) this.emit(top, hidden ? 'hide' : 'show');
    }).catch(this.report);
  };

  constructor(private readonly options: PlatformOptions) {
    for (const def of options.routes) this.routes.set(absoluteRoute(def.path), def);
  }

  /** Mount time: run the launch hook, then open the entry route. */
  start(app: App): Promise<void> {
    this.app = app;
    this.started = true;
    setActiveStack(this);
    this.history.attach();
    document.addEventListener('visibilitychange', this.onVisibility);
    try {
      this.options.onLaunch?.();
    } catch (error) {
      this.report(error);
    }
    return this.enqueue(() => this.relaunch(rooted(this.options.entry)));
  }

  stop(): void {
    this.started = false;
    if (activeStack() === this) setActiveStack(null);
    this.history.detach();
    document.removeEventListener('visibilitychange', this.onVisibility);
  }

  top(): PageEntry | undefined {
    return this.pages[this.pages.length - 1];
  }

  /** Resolves once every navigation asked for so far has finished. */
  idle(): Promise<void> {
    return this.queue.then(() => undefined);
  }

  navigateTo(url: string): Promise<void> {
    return this.enqueue(() => this.push(url));
  }

  navigateBack(delta = 1): Promise<void> {
    return this.enqueue(async () => {
      const count = this.pages.length;
      if (count <= 1) throw fail('navigateBack:fail cannot navigate back at first page.');
      const steps = Math.min(Math.max(1, Math.floor(delta) || 1), count - 1);
      await this.pop(steps, true);
    });
  }

  reLaunch(url: string): Promise<void> {
    return this.enqueue(() => this.relaunch(url));
  }

  /** The back arrow of the system bar; a lone page (only "not found" shows one) goes home. */
  back(): void {
    const action = this.pages.length > 1 ? this.navigateBack() : this.reLaunch(rooted(this.options.home));
    action.catch(this.report);
  }

  readonly report = (error: unknown): void => {
    const handler = this.app?.config.errorHandler;
    if (handler) handler(error, null, 'page event');
    else console.error(error);
  };

  emit<K extends HookName>(entry: PageEntry, name: K, ...args: Parameters<PageHooks[K][number]>): void {
    emitPageHook(entry, name, this.report, ...args);
  }

  private enqueue(step: () => Promise<void>): Promise<void> {
    const run = this.queue.then(() => (this.started ? step() : Promise.reject(fail('platform:fail not running'))));
    this.queue = run.catch(() => undefined);
    return run;
  }

  private resolve(url: string): Target {
    const { path, queryText } = splitUrl(url);
    const route = resolvePath(this.top()?.route ?? '/', path);
    const def = this.routes.get(route);
    return {
      route,
      query: parseQuery(queryText),
      url: queryText ? `${route}?${queryText}` : route,
      def: def ?? { path: route, bar: 'system', title: '' },
      loader: def ? this.options.pages[def.path] ?? this.options.pages[route] : undefined,
    };
  }

  private async load(target: Target, kind: string): Promise<Component> {
    if (!target.loader) return NotFoundPage;
    const cached = this.components.get(target.route);
    if (cached) return cached;
    let loaded: unknown;
    try {
      loaded = await target.loader();
    } catch (error) {
      throw fail(`${kind}:fail ${error instanceof Error ? error.message : String(error)}`);
    }
    const component = (isModule(loaded) ? loaded.default : loaded) as Component;
    this.components.set(target.route, component);
    return component;
  }

  private async push(url: string): Promise<void> {
    const target = this.resolve(url);
    const component = await this.load(target, 'navigateTo');
    const below = this.top();
    if (below) this.emit(below, 'hide');
    const entry = createPageEntry({ ...target, component, missing: !target.loader });
    this.pages.push(entry);
    this.history.push(entry.url);
    await this.arrive(entry);
  }

  private async relaunch(url: string): Promise<void> {
    const target = this.resolve(url);
    const component = await this.load(target, 'reLaunch');
    for (let i = this.pages.length - 1; i >= 0; i--) this.emit(this.pages[i], 'unload');
    const entry = createPageEntry({ ...target, component, missing: !target.loader });
    this.pages.splice(0, this.pages.length, entry);
    this.history.replace(entry.url);
    await this.arrive(entry);
  }

  /** Takes `steps` pages off the top; `travel` also moves the browser back that far. */
  private async pop(steps: number, travel: boolean): Promise<void> {
    const count = this.pages.length;
    for (let i = count - 1; i >= count - steps; i--) this.emit(this.pages[i], 'unload');
    this.pages.splice(count - steps, steps);
    if (travel) await this.history.go(-steps);
    await nextTick();
    const revealed = this.top();
    if (revealed) this.emit(revealed, 'show');
  }

  /** A new page has been rendered (its setup registered its listeners): load, then show. */
  private async arrive(entry: PageEntry): Promise<void> {
    await nextTick();
    this.emit(entry, 'load', { ...entry.query });
    this.emit(entry, 'show');
  }

  /** The user moved through the browser history (back or forward button). */
  private async followBrowser(landing: number | undefined): Promise<void> {
    const top = this.top();
    if (!top) return;
    if (landing === undefined) {
      await this.history.dropForeign();
      return;
    }
    const diff = landing - this.history.depth;
    if (diff > 0) {
      // Forward into pages that were closed: they cannot come back, so undo the move.
      this.history.depth = landing;
      await this.history.go(-diff);
    } else if (diff < 0) {
      if (top.def.quit || -diff >= this.pages.length) {
        this.history.leave(landing, top.url);
        return;
      }
      this.history.depth = landing;
      await this.pop(-diff, false);
    }
  }
}
