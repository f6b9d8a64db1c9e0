export { getMarketplaceSnapshot, marketplaceCommand, getPayseraStatus, startPayseraTest } from './service';
export { emptySnapshot } from './types';
export type * from './types';
