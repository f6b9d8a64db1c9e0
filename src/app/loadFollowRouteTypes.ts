import type * as Follow from '@/marketplace/follow';

// The contract both forms of the follow page loader keep.

export type LoadFollowRoute = () => Promise<typeof Follow>;
