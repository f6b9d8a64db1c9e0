export { orders } from './orders';
export { serviceCategories, categoryRank, orderServices, unranked } from './categories';
export type { Category } from './categories';
export { packageText, packageList } from './packageTexts';
export type { PackageTextMap, PackageListMap } from './packageTexts';
export { PackageDetails } from './PackageDetails';
export type { PackageDetailsProps, PackageDetailsValue } from './PackageDetails';
