export { colours } from './colours';
export { ActionButton } from './ActionButton';
export type { ActionButtonProps, ActionVariant } from './ActionButton';
export { MessageLine } from './MessageLine';
export type { MessageLineProps } from './MessageLine';
