import * as follow from '@/marketplace/follow';

import type { LoadFollowRoute } from './loadFollowRouteTypes';

// Native bundles are not split; the web build fetches the follow page as its own chunk.
export const loadFollowRoute: LoadFollowRoute = () => Promise.resolve(follow);
