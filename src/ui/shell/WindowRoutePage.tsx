// The application page: the route is read once after mount, and only that route's screen is loaded.
import { lazy, Suspense, useEffect, useState, type ComponentType, type LazyExoticComponent } from 'react';
import { resolveWindowRoute, type WindowRoute } from '../../shared/window-routes';

type ScreenModule = { default: ComponentType };

const editorPage = () => import('./StartupScreen');

/**
 * The screen of each route, each a chunk of its own. Routes without an entry have no screen in
 * this build yet and keep the placeholder; the editor routes show the start-up screen until the
 * workspace page takes them.
 */
export const ROUTE_SCREENS: Partial<Record<WindowRoute, () => Promise<ScreenModule>>> = {
  'image-alt-dialog': () => import('./dialogs/ImageAltDialog'),
  editor: editorPage,
  'standalone-editor': editorPage,
  'editor-surface': editorPage,
};

const lazyScreens = new Map<WindowRoute, LazyExoticComponent<ComponentType>>();

function screenOf(route: WindowRoute): LazyExoticComponent<ComponentType> | null {
  const load = ROUTE_SCREENS[route];
  if (!load) return null;
  let screen = lazyScreens.get(route);
  if (!screen) {
    screen = lazy(load);
    lazyScreens.set(route, screen);
  }
  return screen;
}

function RoutePlaceholder() {
  return <div className="route-placeholder" data-route-placeholder="" />;
}

export function WindowRoutePage() {
  const [route, setRoute] = useState<WindowRoute | 'pending'>('pending');
  useEffect(() => {
    setRoute(resolveWindowRoute(location.search));
  }, []);
  if (route === 'pending') return <RoutePlaceholder />;
  const Screen = screenOf(route);
  if (!Screen) return <RoutePlaceholder />;
  return (
    <Suspense fallback={<RoutePlaceholder />}>
      <Screen />
    </Suspense>
  );
}
