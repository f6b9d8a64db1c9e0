export { BrandMark } from './BrandMark';
export type { BrandMarkProps } from './BrandMark';
export { ProviderMark } from './ProviderMark';
export type { ProviderMarkProps } from './ProviderMark';
export { HomeSculpture } from './HomeSculpture';
