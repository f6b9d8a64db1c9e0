export { OperatorApp } from './OperatorApp';
export { OperatorConsole } from './OperatorConsole';
export type { OperatorConsoleProps } from './OperatorConsole';
