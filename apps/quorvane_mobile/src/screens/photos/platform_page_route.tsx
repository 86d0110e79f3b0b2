import type { ReactNode } from 'react';
import { CustomPageRoute, type RouteSettings } from '../../app/route.tsx';

/**
 * The platform's standard page route, for the pages the viewer opens (a video, a burst). It is a material-style page
 * route, so the page below moves aside under it and stays alive, as it does under any such route; this shell draws
 * it with the app's own horizontal transition.
 */
export class PlatformPageRoute<T = unknown> extends CustomPageRoute<T> {
  constructor(builder: () => ReactNode, settings?: RouteSettings) {
    super(builder, settings ? { settings } : {});
  }
}
