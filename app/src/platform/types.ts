import type { Component } from 'vue';

/** Window settings of one route, as the route table declares them. */
export interface RouteDef {
  /** Absolute route path, e.g. '/pages/login/login'. */
  path: string;
  /** Initial title of the system bar; a page may change it with `setNavigationBarTitle`. */
  title?: string;
  /** 'system' draws the platform's bar; 'custom' leaves the whole window to the page. */
  bar: 'system' | 'custom';
  /** Bar background, default '#ffffff'; any other colour gets a white title and arrow. */
  barColor?: string;
  /** The system back action on this page leaves the app instead of going to an earlier page. */
  quit?: boolean;
  /** Drawn with native views on a phone; rendered like any other page here. */
  native?: boolean;
}

/** Query parameters of a route, each value exactly as written in the URL. */
export type PageQuery = Record<string, string>;

/**
 * A page file loader. Either a component or an ES module whose default export is one
 * (what `import.meta.glob` hands out), so the glob result can be passed unchanged.
 */
export type PageLoader = () => Promise<Component | { default: Component }>;

export interface PlatformOptions {
  routes: RouteDef[];
  pages: Record<string, PageLoader>;
  /** Route opened at every start. */
  entry: string;
  /** Route relaunched when the back arrow of a lone "page not found" screen is tapped. */
  home: string;
  /** Called once the root is mounted, before the entry route opens. */
  onLaunch?: () => void;
}

/** Failure record of the platform's asynchronous calls. */
export interface PlatformError {
  errMsg: string;
}
