import type { LoadFollowRoute } from './loadFollowRouteTypes';

/** The follow page as its own chunk, fetched only when a follow link opened the page. */
export const loadFollowRoute: LoadFollowRoute = () => import('@/marketplace/follow');
