export { FollowRoute, FollowPage } from './FollowPage';
export type { FollowPageProps, FollowRouteProps } from './FollowPage';
