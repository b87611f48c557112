import type { ReactNode } from "react";
import { render } from "vitest-browser-react";
import { createFakePlatform, type FakePlatform, type Platform, setPlatform } from "../../src/platform";
import { MyApp } from "../../src/ui/MyApp";
import { Navigator, type RouteTable } from "../../src/ui/navigator";

/**
 * Renders the whole app at phone size on a fake platform (or the given one), with the given route table and home
 * screen. Returns the navigator, so tests can press the back key (`nav.back()`).
 */
export async function renderApp(options: {
  home: ReactNode;
  routes?: RouteTable;
  platform?: Platform;
}): Promise<{ nav: Navigator; platform: FakePlatform; screen: Awaited<ReturnType<typeof render>> }> {
  const p = (options.platform ?? createFakePlatform()) as FakePlatform;
  setPlatform(p);
  const nav = new Navigator(options.routes ?? [], options.home);
  const screen = await render(<MyApp navigator={nav} />);
  return { nav, platform: p, screen };
}
