import type { ReactNode } from 'react';
import { AppRoute, type RouteSettings } from '../../route.tsx';

/**
 * The platform's plain page route: the page below stays alive and still under it (the app's own page route does not
 * move along with it), used where a page is pushed without the app's shared-axis transition.
 */
export class PlatformPageRoute<T = unknown> extends AppRoute<T> {
  constructor(
    private readonly builder: () => ReactNode,
    settings?: RouteSettings,
  ) {
    super(settings);
  }

  get transitionDuration(): number {
    return 300;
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
}
